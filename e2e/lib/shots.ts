// Screenshots of the screens the flows pass through, one folder per look and language.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { checkA11y, variantOf } from './a11y.ts';
import type { Phone } from './system.ts';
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

/** A main screen: its picture and its accessibility findings. */
export async function capture(phone: Phone, screen: string): Promise<void> {
  await shot(phone, screen);
  await checkA11y(phone, screen);
}
