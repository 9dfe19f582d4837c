// Screenshots of the screens the flows pass through, one folder per look and language.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { checkA11y, reportFailure, variantOf } from './a11y.ts';
import { measureContrast, recordContrast, shortfalls } from './contrast.ts';
import type { Phone } from './system.ts';
import { smallTargets } from './targets.ts';
import { E2E_DIR } from './web_build.ts';

export const SHOTS_DIR = join(E2E_DIR, 'screenshots');

export async function shot(phone: Phone, screen: string): Promise<string> {
  const dir = join(SHOTS_DIR, variantOf(phone));
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${screen}.png`);
  // Animations are not stopped: a blinking cursor or a pulse only changes the picture.
  await phone.page.screenshot({ path, caret: 'hide' });
  return path;
}

// Texts on screen with a character drawn from an emoji font by default (🆘, not ©).
async function emojiTexts(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      if (/\p{Emoji_Presentation}/u.test(text)) found.push(text.trim().slice(0, 60));
    }
    return found;
  });
}

/** A main screen: its picture, the axe pass, its touch targets and its measured contrast. */
export async function capture(phone: Phone, screen: string): Promise<void> {
  // A modal takes its dialog role once its fade-in has ended; measure it as it then stands.
  await phone.page
    .waitForFunction(
      () => !document.querySelector('[aria-modal="true"]:not([role="dialog"])'),
      null,
      {
        timeout: 3000,
      },
    )
    .catch(() => undefined);
  await shot(phone, screen);
  await checkA11y(phone, screen);
  const where = `${screen} (${variantOf(phone)})`;
  const small = await smallTargets(phone.page);
  if (small.length > 0) {
    reportFailure({
      screen: where,
      rule: 'target-size-48',
      impact: 'serious',
      help: 'Controls must be at least 48 × 48',
      targets: small.map((t) => `${t.name} (${t.width} × ${t.height})`),
      sample: '',
    });
  }
  const emoji = await emojiTexts(phone);
  if (emoji.length > 0) {
    reportFailure({
      screen: where,
      rule: 'emoji-glyph',
      impact: 'serious',
      help: 'Text must not need a colour emoji font: many desktop browsers have none and draw a box',
      targets: emoji,
      sample: '',
    });
  }
  const contrast = await measureContrast(phone.page, where);
  recordContrast(contrast);
  const low = shortfalls(contrast);
  if (low.length > 0) {
    reportFailure({
      screen: where,
      rule: 'contrast-measured',
      impact: 'serious',
      help: 'Text must reach 4.5:1 (3:1 large)',
      targets: low.map((t) => `"${t.text}" ${t.ratio}:1 < ${t.required}:1 (${t.path})`),
      sample: '',
    });
  }
}
