// Keyboard focus as drawn: each control the Tab key reaches is photographed focused and
// again blurred; the pixels that changed are its focus indicator, and enough of them must
// differ from the unfocused picture at 3:1 to make a ring at least one pixel thick all round.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { reportFailure, variantOf } from './a11y.ts';
import { contrastRatio, luminance } from './contrast.ts';
import type { Phone } from './system.ts';

export type FocusRing = {
  name: string;
  /** Device pixels that changed on focus at 3:1 or more. */
  strong: number;
  /** The least that makes a one-pixel ring round the control. */
  needed: number;
};

/** Device pixels that differ between the two pictures at `ratio` or more. */
export function pixelsAtRatio(a: PNG, b: PNG, ratio: number): number {
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const la = luminance(a.data[i]!, a.data[i + 1]!, a.data[i + 2]!);
    const lb = luminance(b.data[i]!, b.data[i + 1]!, b.data[i + 2]!);
    if (contrastRatio(la, lb) >= ratio) n++;
  }
  return n;
}

type Focused = { name: string; x: number; y: number; w: number; h: number; radius: number } | null;

const FOCUSED = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  // A text field shows focus with its own outline and caret.
  if (el.matches('input, textarea')) return { name: '', x: 0, y: 0, w: 0, h: 0, radius: 0 };
  const r = el.getBoundingClientRect();
  const name = el.getAttribute('data-testid') || el.getAttribute('aria-label') ||
    (el.textContent || '').trim().slice(0, 30) || el.tagName.toLowerCase();
  // The rounding that shapes it: its own, or that of a box round it of the same size
  // (Paper's icon buttons round and clip the box they sit in).
  let radius = 0;
  for (let a = el; a && a !== document.body; a = a.parentElement) {
    const b = a.getBoundingClientRect();
    if (Math.abs(b.width - r.width) > 1 || Math.abs(b.height - r.height) > 1) break;
    radius = Math.max(radius, parseFloat(getComputedStyle(a).borderTopLeftRadius) || 0);
  }
  return { name, x: r.left, y: r.top, w: r.width, h: r.height, radius };
})()`;

/** The focus rings of the first `steps` controls the Tab key reaches on the page. */
export async function focusRings(page: Page, steps: number): Promise<FocusRing[]> {
  const dpr = (await page.evaluate('devicePixelRatio')) as number;
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  const out: FocusRing[] = [];
  const seen = new Set<string>();
  let outside = 0;
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    const f = (await page.evaluate(FOCUSED)) as Focused;
    // Past the last control the focus leaves the page; the next Tab comes round to the first.
    if (f === null) {
      if (++outside > 1) break;
      continue;
    }
    outside = 0;
    if (!f.name || seen.has(f.name) || f.w < 1 || f.h < 1) continue;
    seen.add(f.name);
    const pad = 8;
    const x = Math.max(0, Math.floor(f.x - pad));
    const y = Math.max(0, Math.floor(f.y - pad));
    const clip = {
      x,
      y,
      width: Math.min(view.width, Math.ceil(f.x + f.w + pad)) - x,
      height: Math.min(view.height, Math.ceil(f.y + f.h + pad)) - y,
    };
    if (clip.width < 1 || clip.height < 1) continue;
    const focused = PNG.sync.read(await page.screenshot({ clip, caret: 'hide' }));
    await page.evaluate('document.activeElement && document.activeElement.blur()');
    const blurred = PNG.sync.read(await page.screenshot({ clip, caret: 'hide' }));
    // The next Tab goes on from the control just left.
    const strong = pixelsAtRatio(focused, blurred, 3);
    const w = Math.min(f.w, clip.width);
    const h = Math.min(f.h, clip.height);
    // The control's outline: its rounded corners make it shorter than its box's.
    const r = Math.min(f.radius, w / 2, h / 2);
    const perimeter = 2 * (w + h) - (8 - 2 * Math.PI) * r;
    out.push({ name: f.name, strong, needed: Math.round(perimeter * dpr * dpr) });
  }
  return out;
}

/** Fails the file's accessibility test for every control whose focus cannot be seen. */
export async function checkFocusRings(phone: Phone, screen: string, steps = 6): Promise<void> {
  const rings = await focusRings(phone.page, steps);
  const weak = rings.filter((r) => r.strong < r.needed);
  if (rings.length === 0) {
    reportFailure({
      screen: `${screen} (${variantOf(phone)})`,
      rule: 'focus-reachable',
      impact: 'serious',
      help: 'The Tab key must reach the controls on screen',
      targets: [],
      sample: '',
    });
  } else if (weak.length > 0) {
    reportFailure({
      screen: `${screen} (${variantOf(phone)})`,
      rule: 'focus-visible-3-1',
      impact: 'serious',
      help: 'A keyboard focus must show a ring that differs from the unfocused look at 3:1',
      targets: weak.map((r) => `${r.name} (${r.strong} of ${r.needed} px)`),
      sample: '',
    });
  }
}
