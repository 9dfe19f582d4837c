import { pageBackgroundsOf } from '../../widgets/backdrop_blobs';
import {
  contrastOf,
  focusRingColors,
  readableBehind,
  readableGradient,
  readableOnOpaque,
} from '../contrast';
import { RuvoColors } from '../ruvo_palette';
import { RuvoStyle } from '../ruvo_style';

describe('contrast', () => {
  test.each([
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %p:1', (a, b, r) => {
    expect(contrastOf(a, b)).toBeCloseTo(r, 1);
  });

  test.each([
    // White on the light palettes' danger and warning falls short and is darkened.
    ['#ffffff', '#cf5a50'],
    ['#ffffff', '#e2952f'],
    ['#ffffff', '#d4544c'],
    ['#ffffff', '#c77e12'],
    // The dark palettes' dark text on their light danger already reads.
    ['#16120f', '#e98379'],
    ['#12100e', '#f2c063'],
    // White words on a light green day cannot be lightened to read: they are darkened.
    ['#35c176', '#ffffff'],
    ['#4dbb80', '#ffffff'],
  ])('%s reads on readableBehind(%s) at 4.5:1, moved as little as needed', (fg, base) => {
    const c = readableBehind(fg, base);
    expect(contrastOf(fg, c)).toBeGreaterThanOrEqual(4.5);
    if (contrastOf(fg, base) >= 4.5) expect(c).toBe(base);
    else expect(contrastOf(fg, c)).toBeLessThan(5.2);
  });

  // White words across the whole brand gradient (the intro's consent button, "Create family").
  test.each([
    [RuvoStyle.warm, 'light'],
    [RuvoStyle.warm, 'dark'],
    [RuvoStyle.signal, 'light'],
    [RuvoStyle.signal, 'dark'],
  ] as const)('%s %s: white reads on every stop of the readable accent gradient', (style, b) => {
    const p = RuvoColors.forStyle(style, b);
    const g = readableGradient(p.onAccent, p.accentGradient);
    for (const c of g.colors) expect(contrastOf(p.onAccent, c)).toBeGreaterThanOrEqual(4.5);
    expect([g.begin, g.end]).toEqual([p.accentGradient.begin, p.accentGradient.end]);
  });

  // Accent words on the pale accent ("Valid until …"): opaque in the light palettes.
  test.each([
    [RuvoStyle.warm, 'light'],
    [RuvoStyle.signal, 'light'],
  ] as const)('%s %s: accent words read on the opaque accentSoft', (style, b) => {
    const p = RuvoColors.forStyle(style, b);
    expect(
      contrastOf(readableOnOpaque(p.accentSoft, p.accent), p.accentSoft),
    ).toBeGreaterThanOrEqual(4.5);
  });

  // The keyboard's ring lies on the page, a card or a sheet, with its halo between it and
  // the control it circles.
  test.each([
    [RuvoStyle.warm, 'light'],
    [RuvoStyle.warm, 'dark'],
    [RuvoStyle.signal, 'light'],
    [RuvoStyle.signal, 'dark'],
  ] as const)('%s %s: the focus ring stands out at 3:1 wherever it lies', (style, b) => {
    const p = RuvoColors.forStyle(style, b);
    const { ring, halo } = focusRingColors(p);
    for (const under of [halo, p.surface, p.surfaceRaised, ...pageBackgroundsOf(p)])
      expect([under, contrastOf(ring, under) >= 3]).toEqual([under, true]);
  });

  test('a see-through fill leaves the words as they are', () => {
    const p = RuvoColors.forStyle(RuvoStyle.warm, 'dark');
    expect(readableOnOpaque(p.accentSoft, p.accent)).toBe(p.accent);
  });
});
