// Contrast as drawn: for every text on screen, the colours right under its glyphs are read
// from a screenshot taken with all text made transparent (shadows and outlines stay), and
// the text's colour is compared with each of them. Axe cannot decide text on gradients,
// blobs or shadows; the pixels can.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { E2E_DIR } from './web_build.ts';

const REPORT_DIR = join(E2E_DIR, 'screenshots', 'contrast');

export type TextContrast = {
  text: string;
  /** The nearest test id above the text, to find it in the app. */
  where: string;
  /** Every test id above it, outermost first, joined by "/". */
  path: string;
  fontSize: number;
  fontWeight: number;
  /** The lowest ratio between the text's colour and a pixel under its glyphs. */
  ratio: number;
  /** 3 for large text (24 px, or bold from 18.66 px), else 4.5. */
  required: number;
};

export type ScreenContrast = {
  screen: string;
  texts: TextContrast[];
  worst: TextContrast | null;
};

type Rgba = [number, number, number, number];

type TextBox = {
  text: string;
  where: string;
  path: string;
  fontSize: number;
  fontWeight: number;
  color: Rgba;
  rects: { x: number; y: number; w: number; h: number }[];
};

// Runs in the page. A string, so the bundler's helpers never end up in it.
const COLLECT_TEXTS = `(() => {
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const byElement = new Map();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = (n.textContent || '').trim();
    const el = n.parentElement;
    if (!t || !el) continue;
    const cs = getComputedStyle(el);
    if (/icons|material/i.test(cs.fontFamily)) continue;
    if (cs.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
    // A control that cannot be used now is exempt from the ratio (its greyed look says so).
    if (el.closest('[aria-disabled="true"], :disabled')) continue;
    let opacity = 1;
    for (let a = el; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
    if (opacity < 0.05) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = [];
    for (const r of range.getClientRects()) {
      if (r.width < 1 || r.height < 1) continue;
      const x = Math.max(0, r.left), y = Math.max(0, r.top);
      const w = Math.min(innerWidth, r.right) - x, h = Math.min(innerHeight, r.bottom) - y;
      if (w < 1 || h < 1) continue;
      // Covered by something else (a sheet, the SOS page): not what the eye sees.
      const top = document.elementFromPoint(x + w / 2, y + h / 2);
      if (!top || !(top === el || el.contains(top) || top.contains(el))) continue;
      rects.push({ x, y, w, h });
    }
    if (!rects.length) continue;
    const m = cs.color.match(/rgba?\\(([^)]+)\\)/);
    if (!m) continue;
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    const color = [p[0], p[1], p[2], (p.length > 3 ? p[3] : 1) * opacity];
    const idEl = el.closest('[data-testid]');
    const path = [];
    for (let a = el.closest('[data-testid]'); a; a = a.parentElement && a.parentElement.closest('[data-testid]'))
      path.unshift(a.getAttribute('data-testid'));
    const prev = byElement.get(el);
    if (prev) { prev.text += ' ' + t; prev.rects.push(...rects); continue; }
    const box = {
      text: t, where: idEl ? idEl.getAttribute('data-testid') : '', path: path.join('/'),
      fontSize: parseFloat(cs.fontSize), fontWeight: Number(cs.fontWeight) || 400,
      color, rects,
    };
    byElement.set(el, box);
    out.push(box);
  }
  return out;
})()`;

const HIDE_TEXT = `*, *::placeholder { color: transparent !important;
  -webkit-text-fill-color: transparent !important; caret-color: transparent !important;
  transition: none !important; }`;

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance(r: number, g: number, b: number): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = a > b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}

export function requiredRatio(fontSize: number, fontWeight: number): number {
  return fontSize >= 24 || (fontWeight >= 700 && fontSize >= 18.66) ? 3 : 4.5;
}

/**
 * The lowest ratio of `color` (alpha blended over each pixel) against the pixels of `bg`
 * where `fg` differs from it, and one pixel around: what the glyphs are drawn on.
 */
export function worstRatioUnderGlyphs(
  fg: PNG,
  bg: PNG,
  rect: { x: number; y: number; w: number; h: number },
  color: Rgba,
): number | null {
  const { width, height } = bg;
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(width, Math.ceil(rect.x + rect.w));
  const y1 = Math.min(height, Math.ceil(rect.y + rect.h));
  if (x1 <= x0 || y1 <= y0) return null;
  const glyph = new Uint8Array((x1 - x0) * (y1 - y0));
  const rw = x1 - x0;
  let any = false;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * width + x) * 4;
      const d = Math.max(
        Math.abs(fg.data[i]! - bg.data[i]!),
        Math.abs(fg.data[i + 1]! - bg.data[i + 1]!),
        Math.abs(fg.data[i + 2]! - bg.data[i + 2]!),
      );
      if (d > 40) {
        glyph[(y - y0) * rw + (x - x0)] = 1;
        any = true;
      }
    }
  }
  if (!any) return null;
  const [r, g, b, a] = color;
  let worst = Infinity;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++)
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const yy = y - y0 + dy;
          const xx = x - x0 + dx;
          if (yy >= 0 && xx >= 0 && yy < y1 - y0 && xx < rw && glyph[yy * rw + xx]) near = true;
        }
      if (!near) continue;
      const i = (y * width + x) * 4;
      const br = bg.data[i]!;
      const bgG = bg.data[i + 1]!;
      const bb = bg.data[i + 2]!;
      const tr = r * a + br * (1 - a);
      const tg = g * a + bgG * (1 - a);
      const tb = b * a + bb * (1 - a);
      const ratio = contrastRatio(luminance(tr, tg, tb), luminance(br, bgG, bb));
      if (ratio < worst) worst = ratio;
    }
  }
  return worst;
}

function changed(a: PNG, b: PNG, r: { x: number; y: number; w: number; h: number }): boolean {
  const x1 = Math.min(a.width, Math.ceil(r.x + r.w));
  const y1 = Math.min(a.height, Math.ceil(r.y + r.h));
  for (let y = Math.max(0, Math.floor(r.y)); y < y1; y++)
    for (let x = Math.max(0, Math.floor(r.x)); x < x1; x++) {
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) if (Math.abs(a.data[i + c]! - b.data[i + c]!) > 24) return true;
    }
  return false;
}

// A text whose colour or opacity was not the same before and after the pictures: fading.
function fadedBetween(before: TextBox[], after: TextBox[]): Set<TextBox> {
  const key = (b: TextBox) => `${b.path}|${b.text}`;
  const later = new Map(after.map((b) => [key(b), b.color.join(',')]));
  return new Set(before.filter((b) => later.get(key(b)) !== b.color.join(',')));
}

async function shotsOf(
  page: Page,
): Promise<{ boxes: TextBox[]; fg: PNG; bg: PNG; after: PNG; faded: Set<TextBox> }> {
  const boxes = (await page.evaluate(COLLECT_TEXTS)) as TextBox[];
  const fg = PNG.sync.read(await page.screenshot({ caret: 'hide' }));
  const style = await page.addStyleTag({ content: HIDE_TEXT });
  let bg: PNG;
  try {
    bg = PNG.sync.read(await page.screenshot({ caret: 'hide' }));
  } finally {
    await style.evaluate((el) => (el as unknown as { remove(): void }).remove());
  }
  const after = PNG.sync.read(await page.screenshot({ caret: 'hide' }));
  const faded = fadedBetween(boxes, (await page.evaluate(COLLECT_TEXTS)) as TextBox[]);
  return { boxes, fg, bg, after, faded };
}

/**
 * Every text on the page now, with its worst ratio against what it is drawn on. Texts that
 * moved between the pictures (a fade, a card appearing) are measured again once things rest.
 */
export async function measureContrast(page: Page, screen: string): Promise<ScreenContrast> {
  const dpr = (await page.evaluate('devicePixelRatio')) as number;
  const scaled = (r: TextBox['rects'][number]) => ({
    x: r.x * dpr,
    y: r.y * dpr,
    w: r.w * dpr,
    h: r.h * dpr,
  });
  let shots = await shotsOf(page);
  // One more look once things rest; a screen with a live clock (the SOS countdown) has
  // seconds to spare, so the ticking digits are left out rather than waited for.
  const moving = (x: typeof shots) =>
    x.boxes.filter((b) => x.faded.has(b) || b.rects.some((r) => changed(x.fg, x.after, scaled(r))))
      .length;
  if (moving(shots) > 1 || shots.faded.size > 0) {
    await new Promise((r) => setTimeout(r, 400));
    shots = await shotsOf(page);
  }
  const { boxes, fg, bg, after, faded } = shots;
  const texts: TextContrast[] = [];
  for (const box of boxes) {
    // Still moving or fading (a pulse, a spinner's label, a page closing): not measured
    // rather than measured wrong.
    if (faded.has(box) || box.rects.some((r) => changed(fg, after, scaled(r)))) continue;
    let worst: number | null = null;
    for (const r of box.rects) {
      const v = worstRatioUnderGlyphs(fg, bg, scaled(r), box.color);
      if (v !== null && (worst === null || v < worst)) worst = v;
    }
    if (worst === null) continue;
    texts.push({
      text: box.text.slice(0, 60),
      where: box.where,
      path: box.path,
      fontSize: box.fontSize,
      fontWeight: box.fontWeight,
      ratio: Math.round(worst * 100) / 100,
      required: requiredRatio(box.fontSize, box.fontWeight),
    });
  }
  const below = (t: TextContrast) => t.ratio / t.required;
  const worst = texts.reduce<TextContrast | null>(
    (w, t) => (w === null || below(t) < below(w) ? t : w),
    null,
  );
  return { screen, texts, worst };
}

export function shortfalls(report: ScreenContrast): TextContrast[] {
  return report.texts.filter((t) => t.ratio < t.required);
}

const measured: ScreenContrast[] = [];

export function recordContrast(report: ScreenContrast): void {
  measured.push(report);
}

export function saveContrastReport(name: string): void {
  mkdirSync(REPORT_DIR, { recursive: true });
  const slim = measured.map((r) => ({ screen: r.screen, worst: r.worst, below: shortfalls(r) }));
  writeFileSync(join(REPORT_DIR, `${name}.json`), JSON.stringify(slim, null, 2) + '\n');
}

export function clearContrastReports(): void {
  rmSync(REPORT_DIR, { recursive: true, force: true });
}

type Saved = { screen: string; worst: TextContrast | null; below: TextContrast[] };

function fmt(t: TextContrast): string {
  return `${t.ratio.toFixed(2)}:1 (needs ${t.required}:1) "${t.text}" ${t.fontSize}px/${t.fontWeight}${t.where ? ` in ${t.where}` : ''}`;
}

const score = (s: Saved | undefined) => (s?.worst ? s.worst.ratio / s.worst.required : 99);

/** The saved reports, the worst per key that `keyOf` gives a screen. */
function worstBy(keyOf: (screen: string) => string): Map<string, Saved> | null {
  const rows = new Map<string, Saved>();
  try {
    for (const f of readdirSync(REPORT_DIR).filter((n) => n.endsWith('.json')))
      for (const r of JSON.parse(readFileSync(join(REPORT_DIR, f), 'utf8')) as Saved[]) {
        const key = keyOf(r.screen);
        const prev = rows.get(key);
        if (!prev || score(r) < score(prev)) rows.set(key, r);
      }
  } catch {
    return null;
  }
  return rows;
}

/** The worst measured text per screen, as a table (the README carries a copy). */
export function printContrastReport(): void {
  const rows = worstBy((screen) => screen);
  if (!rows || rows.size === 0) return;
  process.stdout.write('\nMeasured contrast, worst text per screen:\n');
  for (const r of [...rows.values()].sort((a, b) => a.screen.localeCompare(b.screen)))
    process.stdout.write(`  ${r.screen}: ${r.worst ? fmt(r.worst) : 'no text'}\n`);
  writeFileSync(join(REPORT_DIR, 'table.md'), contrastTable(rows.values()));
}

/**
 * The README's table: one row per screen, its worst text over every look and language
 * ("dashboard (warm-light-en)" and "dashboard (signal-dark-ru)" are one screen).
 */
export function contrastTable(reports: Iterable<Saved>): string {
  const split = (screen: string) => /^(.*) \(([^)]+)\)$/.exec(screen) ?? [screen, screen, ''];
  const worst = new Map<string, Saved>();
  for (const r of reports) {
    const name = split(r.screen)[1]!;
    if (!worst.has(name) || score(r) < score(worst.get(name))) worst.set(name, r);
  }
  const lines = ['| Screen | Worst | Needs | Meets | Text | Look |', '|---|---|---|---|---|---|'];
  for (const [name, r] of [...worst.entries()].sort(([a], [b]) => a.localeCompare(b))) {
    const look = split(r.screen)[2]!;
    const t = r.worst;
    lines.push(
      t
        ? `| ${name} | ${t.ratio.toFixed(2)}:1 | ${t.required}:1 | ${t.ratio >= t.required ? 'yes' : 'no'} | “${t.text.replace(/\s+/g, ' ').slice(0, 34)}” ${t.fontSize} px/${t.fontWeight} | ${look} |`
        : `| ${name} | – | – | – | no text | ${look} |`,
    );
  }
  return lines.join('\n') + '\n';
}
