import { argbColor, argbOf, gradientPoints, lerp, RuvoColors, withOpacity } from '../ruvo_palette';
import { brightnessFor, ruvoStyleFromName, themeModeFromName } from '../ruvo_style';

const { warmLight, warmDark, signalLight, signalDark } = RuvoColors;

describe('colour texts', () => {
  test.each([
    [0xffffffff, '#ffffff'],
    [0xff22824c, '#22824c'],
    [0x14ffffff, '#ffffff14'],
    [0x00000000, '#00000000'],
    [0xea1a0f0d, '#1a0f0dea'],
  ])('0x%s round-trips', (argb, text) => {
    expect(argbColor(argb)).toBe(text);
    expect(argbOf(text)).toBe(argb);
  });

  test('short hex and transparent parse; other texts are refused', () => {
    expect(argbOf('#fff')).toBe(0xffffffff);
    expect(argbOf('transparent')).toBe(0);
    expect(() => argbOf('rgb(1,2,3)')).toThrow('not a hex colour');
  });

  test('withOpacity replaces the alpha only', () => {
    expect(withOpacity('#2b2925', 0.4)).toBe('#2b292566');
    expect(withOpacity('#ffffff14', 1)).toBe('#ffffff');
  });
});

describe('the four palettes', () => {
  test.each([
    ['warm', 'light', warmLight],
    ['warm', 'dark', warmDark],
    ['signal', 'light', signalLight],
    ['signal', 'dark', signalDark],
  ] as const)('forStyle(%s, %s)', (style, brightness, palette) => {
    expect(RuvoColors.forStyle(style, brightness)).toBe(palette);
    expect(palette.style).toBe(style);
  });

  test.each([
    // name, radius, elevation, showBlobs, blobOpacity, tabularFigures, onAlert, neutralDayBorder
    ['warm light', warmLight, 26, 2, true, 0.28, false, '#ffffff', '#0000001f'],
    ['warm dark', warmDark, 26, 0, true, 0.12, false, '#16120f', '#ffffff1a'],
    ['signal light', signalLight, 16, 0, false, 0, true, '#ffffff', '#0000001f'],
    ['signal dark', signalDark, 16, 0, false, 0, true, '#12100e', '#ffffff1a'],
  ])('%s shape and flags', (_n, p, radius, elevation, blobs, opacity, tabular, onAlert, border) => {
    expect(p).toMatchObject({
      radius,
      elevation,
      showBlobs: blobs,
      blobOpacity: opacity,
      tabularFigures: tabular,
      onAlert,
      neutralDayBorder: border,
    });
  });

  test('only the signal dark page gradient is not flat', () => {
    expect(warmLight.pageGradient.colors).toEqual(['#faf6ee', '#faf6ee']);
    expect(signalDark.pageGradient.colors).toEqual(['#0c0f11', '#101518']);
    expect(gradientPoints(signalDark.pageGradient)).toEqual({
      start: { x: 0, y: 0 },
      end: { x: 1, y: 1 },
    });
  });

  test('accent gradients run steeper than the diagonal', () => {
    expect(warmDark.accentGradient.colors).toEqual(['#2fa86b', '#186b41']);
    const { start, end } = gradientPoints(warmDark.accentGradient);
    expect(start.x).toBeCloseTo(0.213);
    expect(start.y).toBeCloseTo(0.0905);
    expect(end.x).toBeCloseTo(0.787);
    expect(end.y).toBeCloseTo(0.9095);
  });

  test('palettes cannot be changed by a careless screen', () => {
    expect(Object.isFrozen(warmLight)).toBe(true);
  });
});

describe('lerp', () => {
  test('without another palette returns this one', () => {
    expect(lerp(warmLight, null, 0.7)).toBe(warmLight);
    expect(RuvoColors.lerp(warmLight, undefined, 0.7)).toBe(warmLight);
  });

  test('warm light to signal dark at 0.5 switches flags and halves numbers', () => {
    const m = lerp(warmLight, signalDark, 0.5);
    expect(m.style).toBe('signal');
    expect(m.showBlobs).toBe(false);
    expect(m.tabularFigures).toBe(true);
    expect(m.radius).toBe(21);
    expect(m.elevation).toBe(1);
    expect(m.blobOpacity).toBeCloseTo(0.14);
  });

  test('just below 0.5 keeps the flags of the start', () => {
    const m = lerp(warmLight, signalDark, 0.49);
    expect([m.style, m.showBlobs, m.tabularFigures]).toEqual(['warm', true, false]);
  });

  test('colours move channel by channel, alpha included', () => {
    // white → 0xFF161B1E and 0xFFEFE8DA → 0x12FFFFFF
    const m = lerp(warmLight, signalDark, 0.5);
    expect(m.surface).toBe('#8b8d8f');
    expect(m.hairline).toBe(argbColor(0x89f7f4ed));
    expect(m.pageGradient.colors).toEqual(['#838380', '#858683']);
  });

  test('the ends give the two palettes back', () => {
    expect(lerp(warmLight, signalDark, 0)).toEqual({ ...warmLight });
    expect(lerp(warmLight, signalDark, 1)).toEqual({ ...signalDark });
  });
});

describe('stored names', () => {
  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [null, 'system'],
  ])('themeMode %p loads as %p', (stored, mode) => {
    expect(themeModeFromName(stored)).toBe(mode);
  });

  test.each([
    ['signal', 'signal'],
    ['warm', 'warm'],
    ['SIGNAL', 'warm'],
    [undefined, 'warm'],
  ])('styleMode %p loads as %p', (stored, style) => {
    expect(ruvoStyleFromName(stored)).toBe(style);
  });

  test.each([
    ['system', 'dark', 'dark'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('mode %s under a %s system draws %s', (mode, system, expected) => {
    expect(brightnessFor(mode, system)).toBe(expected);
  });
});
