import { RuvoStyle, type Brightness } from './ruvo_style';

/** A point relative to a box's centre: ±1 at the edges, y downwards. */
export type Alignment = { readonly x: number; readonly y: number };

/** Two evenly spaced stops, clamped at the ends. */
export type LinearGradient = {
  readonly colors: readonly [string, string];
  readonly begin: Alignment;
  readonly end: Alignment;
};

export type RuvoColors = {
  readonly style: RuvoStyle;
  readonly pageGradient: LinearGradient;
  readonly surface: string;
  readonly surfaceRaised: string;
  readonly hairline: string;
  readonly ink: string;
  readonly inkMuted: string;
  readonly inkFaint: string;
  readonly accent: string;
  readonly accentGradient: LinearGradient;
  readonly onAccent: string;
  readonly accentSoft: string;
  readonly danger: string;
  readonly dangerSoft: string;
  readonly warning: string;
  readonly warningSoft: string;
  readonly onAlert: string;
  readonly radius: number;
  readonly elevation: number;
  readonly shadow: string;
  readonly showBlobs: boolean;
  readonly blobOpacity: number;
  readonly tabularFigures: boolean;
  readonly sosBackdrop: string;
  readonly neutralDay: string;
  readonly neutralDayBorder: string;
};

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** A 0xAARRGGBB value as a colour text: "#rrggbb" when opaque, else "#rrggbbaa". */
export function argbColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const rgb = `#${hex2((v >>> 16) & 0xff)}${hex2((v >>> 8) & 0xff)}${hex2(v & 0xff)}`;
  return a === 0xff ? rgb : rgb + hex2(a);
}

/** The 0xAARRGGBB value of a "#rgb", "#rrggbb" or "#rrggbbaa" colour (or "transparent"). */
export function argbOf(color: string): number {
  const s = color.trim().toLowerCase();
  if (s === 'transparent') return 0;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(s);
  if (!m) throw new Error(`not a hex colour: ${color}`);
  let h = m[1];
  if (h.length === 3) h = h.replace(/./g, (d) => d + d);
  const rgb = parseInt(h.slice(0, 6), 16);
  const a = h.length === 8 ? parseInt(h.slice(6, 8), 16) : 0xff;
  return ((a << 24) | rgb) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(color: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbColor(((a << 24) | (argbOf(color) & 0xffffff)) >>> 0);
}

const c = argbColor;
const white = c(0xffffffff);

export const kPageGradientBegin: Alignment = { x: -1, y: -1 };
export const kPageGradientEnd: Alignment = { x: 1, y: 1 };
export const kAccentGradientBegin: Alignment = { x: -0.574, y: -0.819 };
export const kAccentGradientEnd: Alignment = { x: 0.574, y: 0.819 };

const page = (from: number, to: number): LinearGradient => ({
  colors: [c(from), c(to)],
  begin: kPageGradientBegin,
  end: kPageGradientEnd,
});
const accentGradient = (from: number, to: number): LinearGradient => ({
  colors: [c(from), c(to)],
  begin: kAccentGradientBegin,
  end: kAccentGradientEnd,
});

const warmLight: RuvoColors = Object.freeze({
  style: RuvoStyle.warm,
  pageGradient: page(0xfffaf6ee, 0xfffaf6ee),
  surface: white,
  surfaceRaised: c(0xfff3eee3),
  hairline: c(0xffefe8da),
  ink: c(0xff2b2925),
  inkMuted: c(0xff7a7468),
  inkFaint: c(0xffa49c8d),
  accent: c(0xff22824c),
  accentGradient: accentGradient(0xff3fa96f, 0xff22824c),
  onAccent: white,
  accentSoft: c(0xffebf3e7),
  danger: c(0xffcf5a50),
  dangerSoft: c(0xfffcefec),
  warning: c(0xffe2952f),
  warningSoft: c(0xfffaf1de),
  onAlert: white,
  radius: 26,
  elevation: 2,
  shadow: c(0x2e604a28),
  showBlobs: true,
  blobOpacity: 0.28,
  tabularFigures: false,
  sosBackdrop: c(0xea1a0f0d),
  neutralDay: white,
  neutralDayBorder: c(0x1f000000),
});

const warmDark: RuvoColors = Object.freeze({
  style: RuvoStyle.warm,
  pageGradient: page(0xff171410, 0xff171410),
  surface: c(0xff221e18),
  surfaceRaised: c(0xff2a251e),
  hairline: c(0x14ffffff),
  ink: c(0xfff0ebe1),
  inkMuted: c(0xffb0a895),
  inkFaint: c(0xff7e7666),
  accent: c(0xff4dbb80),
  accentGradient: accentGradient(0xff2fa86b, 0xff186b41),
  onAccent: white,
  accentSoft: c(0x244dbb80),
  danger: c(0xffe98379),
  dangerSoft: c(0xff2e211d),
  warning: c(0xfff2c063),
  warningSoft: c(0xff332b1c),
  onAlert: c(0xff16120f),
  radius: 26,
  elevation: 0,
  shadow: c(0x4d000000),
  showBlobs: true,
  blobOpacity: 0.12,
  tabularFigures: false,
  sosBackdrop: c(0xf0100d0b),
  neutralDay: c(0xff26211b),
  neutralDayBorder: c(0x1affffff),
});

const signalLight: RuvoColors = Object.freeze({
  style: RuvoStyle.signal,
  pageGradient: page(0xffeff3f1, 0xffeff3f1),
  surface: white,
  surfaceRaised: c(0xfff3f6f4),
  hairline: c(0x140d1410),
  ink: c(0xff17211b),
  inkMuted: c(0xff5c6963),
  inkFaint: c(0xff8b968f),
  accent: c(0xff1f8f55),
  accentGradient: accentGradient(0xff2fa46b, 0xff1f7e4c),
  onAccent: white,
  accentSoft: c(0xffe3f1e9),
  danger: c(0xffd4544c),
  dangerSoft: c(0xfffff3f2),
  warning: c(0xffc77e12),
  warningSoft: c(0xfffaf1de),
  onAlert: white,
  radius: 16,
  elevation: 0,
  shadow: c(0x1a000000),
  showBlobs: false,
  blobOpacity: 0,
  tabularFigures: true,
  sosBackdrop: c(0xf00a0c0d),
  neutralDay: white,
  neutralDayBorder: c(0x1f000000),
});

const signalDark: RuvoColors = Object.freeze({
  style: RuvoStyle.signal,
  pageGradient: page(0xff0c0f11, 0xff101518),
  surface: c(0xff161b1e),
  surfaceRaised: c(0xff1b2124),
  hairline: c(0x12ffffff),
  ink: c(0xfff2f5f3),
  inkMuted: c(0xff93a09a),
  inkFaint: c(0xff5f6b65),
  accent: c(0xff35c176),
  accentGradient: accentGradient(0xff35c176, 0xff1f7e4c),
  onAccent: white,
  accentSoft: c(0x2435c176),
  danger: c(0xfff08b84),
  dangerSoft: c(0x1ff08b84),
  warning: c(0xfff2c063),
  warningSoft: c(0x1ff2c063),
  onAlert: c(0xff12100e),
  radius: 16,
  elevation: 0,
  shadow: c(0x00000000),
  showBlobs: false,
  blobOpacity: 0,
  tabularFigures: true,
  sosBackdrop: c(0xf00a0c0d),
  neutralDay: c(0xff1b2124),
  neutralDayBorder: c(0x1affffff),
});

const lerpNum = (a: number, b: number, t: number): number => a + (b - a) * t;

/** Channel by channel, in 0xAARRGGBB space. */
export function lerpColor(a: string, b: string, t: number): string {
  const x = argbOf(a);
  const y = argbOf(b);
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ch = Math.round(lerpNum((x >>> shift) & 0xff, (y >>> shift) & 0xff, t));
    out |= Math.min(255, Math.max(0, ch)) << shift;
  }
  return argbColor(out >>> 0);
}

const lerpAlignment = (a: Alignment, b: Alignment, t: number): Alignment => ({
  x: lerpNum(a.x, b.x, t),
  y: lerpNum(a.y, b.y, t),
});

export function lerpGradient(a: LinearGradient, b: LinearGradient, t: number): LinearGradient {
  return {
    colors: [lerpColor(a.colors[0], b.colors[0], t), lerpColor(a.colors[1], b.colors[1], t)],
    begin: lerpAlignment(a.begin, b.begin, t),
    end: lerpAlignment(a.end, b.end, t),
  };
}

type ColorField = {
  [K in keyof RuvoColors]: RuvoColors[K] extends string ? (K extends 'style' ? never : K) : never;
}[keyof RuvoColors];

const colorFields: readonly ColorField[] = [
  'surface',
  'surfaceRaised',
  'hairline',
  'ink',
  'inkMuted',
  'inkFaint',
  'accent',
  'onAccent',
  'accentSoft',
  'danger',
  'dangerSoft',
  'warning',
  'warningSoft',
  'onAlert',
  'shadow',
  'sosBackdrop',
  'neutralDay',
  'neutralDayBorder',
];

/** The four fixed palettes and the operations on them. */
export const RuvoColors = {
  warmLight,
  warmDark,
  signalLight,
  signalDark,

  forStyle(style: RuvoStyle, brightness: Brightness): RuvoColors {
    if (style === RuvoStyle.signal) return brightness === 'dark' ? signalDark : signalLight;
    return brightness === 'dark' ? warmDark : warmLight;
  },

  /** Between two palettes (theme animations); flags switch over at t = 0.5. */
  lerp(from: RuvoColors, other: RuvoColors | null | undefined, t: number): RuvoColors {
    if (other == null) return from;
    const pick = t < 0.5 ? from : other;
    const colors = {} as Record<ColorField, string>;
    for (const f of colorFields) colors[f] = lerpColor(from[f], other[f], t);
    return {
      ...colors,
      style: pick.style,
      showBlobs: pick.showBlobs,
      tabularFigures: pick.tabularFigures,
      pageGradient: lerpGradient(from.pageGradient, other.pageGradient, t),
      accentGradient: lerpGradient(from.accentGradient, other.accentGradient, t),
      radius: lerpNum(from.radius, other.radius, t),
      elevation: lerpNum(from.elevation, other.elevation, t),
      blobOpacity: lerpNum(from.blobOpacity, other.blobOpacity, t),
    };
  },
} as const;

/** Shorthand for `RuvoColors.lerp`. */
export function lerp(
  from: RuvoColors,
  other: RuvoColors | null | undefined,
  t: number,
): RuvoColors {
  return RuvoColors.lerp(from, other, t);
}

/** Start/end points (0..1 of the box) for a gradient-drawing view. */
export function gradientPoints(g: LinearGradient): {
  start: { x: number; y: number };
  end: { x: number; y: number };
} {
  return {
    start: { x: (g.begin.x + 1) / 2, y: (g.begin.y + 1) / 2 },
    end: { x: (g.end.x + 1) / 2, y: (g.end.y + 1) / 2 },
  };
}
