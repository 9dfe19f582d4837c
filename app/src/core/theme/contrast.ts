import { argbOf, lerpColor, type LinearGradient, type RuvoColors } from './ruvo_palette';

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function luminanceOf(color: string): number {
  const v = argbOf(color);
  return (
    0.2126 * channel((v >>> 16) & 0xff) +
    0.7152 * channel((v >>> 8) & 0xff) +
    0.0722 * channel(v & 0xff)
  );
}

export function contrastOf(a: string, b: string): number {
  const x = luminanceOf(a);
  const y = luminanceOf(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * `base` moved towards black (for light text) or white (for dark text) just far enough for
 * `fg` to read on it at `ratio`; `base` itself when it already does. The fixed palettes stay
 * as they are: this is for surfaces drawn from them, such as the alert banner's gradient.
 * A mid-tone `fg` that white cannot carry (a light green) is carried by black instead.
 */
export function readableBehind(fg: string, base: string, ratio = 4.5): string {
  const first = luminanceOf(fg) > 0.5 ? '#000000' : '#ffffff';
  const second = first === '#000000' ? '#ffffff' : '#000000';
  for (const toward of contrastOf(fg, first) >= ratio ? [first] : [second, first]) {
    for (let t = 0; t <= 1.0001; t += 0.02) {
      const c = lerpColor(base, toward, Math.min(1, t));
      if (contrastOf(fg, c) >= ratio) return c;
    }
  }
  return first;
}

/** A gradient with both stops moved by `readableBehind`, for `fg` drawn across all of it. */
export function readableGradient(fg: string, g: LinearGradient, ratio = 4.5): LinearGradient {
  return {
    ...g,
    colors: [readableBehind(fg, g.colors[0], ratio), readableBehind(fg, g.colors[1], ratio)],
  };
}

/**
 * `text` moved just far enough to read on an opaque `fill`; `text` itself on a see-through
 * fill, whose real background is whatever lies under it.
 */
export function readableOnOpaque(fill: string, text: string, ratio = 4.5): string {
  if (argbOf(fill) >>> 24 !== 0xff) return text;
  return readableBehind(fill, text, ratio);
}

/**
 * The keyboard focus ring's colours: the ink, which stands at 10:1 or more on the page, its
 * blobs and the surfaces in every look, with a halo of the surface between it and the
 * control, so it reads on a green button or a red banner too.
 */
export function focusRingColors(p: RuvoColors): { ring: string; halo: string } {
  return { ring: p.ink, halo: p.surface };
}
