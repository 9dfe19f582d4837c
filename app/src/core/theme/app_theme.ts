import type { ViewStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { kRuvoFontFamily } from '../platform/theme_fonts';
import { lerpColor, RuvoColors, withOpacity, type LinearGradient } from './ruvo_palette';
import { RuvoStyle, type Brightness } from './ruvo_style';
import { kSeedSchemes } from './seed_schemes.generated';

/** The container roles of the Material 3 scheme that Paper's colour set lacks. */
export type RuvoSchemeExtras = {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
};

export type RuvoTheme = Omit<MD3Theme, 'colors'> & {
  colors: MD3Theme['colors'] & RuvoSchemeExtras;
  /** The palette this theme was built from. */
  ruvo: RuvoColors;
};

/** Any Paper theme, with or without our palette. */
export type AnyTheme = MD3Theme & { ruvo?: RuvoColors };

export function buildRuvoTheme(style: RuvoStyle, brightness: Brightness): RuvoTheme {
  const p = RuvoColors.forStyle(style, brightness);
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  // Material 3 roles of the palette's accent, computed at build time (scripts/gen_palettes.mts).
  const generated = kSeedSchemes[style][brightness];
  const colors: RuvoTheme['colors'] = {
    ...generated,
    primary: p.accent,
    onPrimary: p.onAccent,
    secondary: p.accent,
    secondaryContainer: p.accentSoft,
    onSecondaryContainer: p.accent,
    surface: p.surface,
    surfaceContainerLowest: p.surface,
    surfaceContainerLow: p.surface,
    surfaceContainer: p.surfaceRaised,
    surfaceContainerHigh: p.surfaceRaised,
    surfaceContainerHighest: p.surfaceRaised,
    onSurface: p.ink,
    onSurfaceVariant: p.inkMuted,
    outline: p.hairline,
    outlineVariant: p.hairline,
    // The page gradient is painted by the shell and the page transitions.
    background: 'transparent',
    surfaceDisabled: withOpacity(p.ink, 0.12),
    onSurfaceDisabled: withOpacity(p.ink, 0.38),
    backdrop: withOpacity(generated.scrim, 0.4),
    // Paper tints raised surfaces with these; ours stay the plain surface (no tint).
    elevation: {
      level0: 'transparent',
      level1: p.surface,
      level2: p.surface,
      level3: p.surface,
      level4: p.surface,
      level5: p.surface,
    },
  };
  return {
    ...base,
    dark: brightness === 'dark',
    colors,
    fonts: configureFonts({ config: { fontFamily: kRuvoFontFamily } }),
    ruvo: p,
  };
}

/** The palette the theme carries; warm light for a theme built without one. */
export function ruvoColors(theme: AnyTheme | null | undefined): RuvoColors {
  return theme?.ruvo ?? RuvoColors.warmLight;
}

/** The warm palette's page gradient for a brightness. */
export function pageGradientFor(brightness: Brightness): LinearGradient {
  return RuvoColors.forStyle(RuvoStyle.warm, brightness).pageGradient;
}

export function pageGradientOf(theme: AnyTheme): LinearGradient {
  return theme.ruvo?.pageGradient ?? pageGradientFor(theme.dark ? 'dark' : 'light');
}

export { systemOverlayStyleFor, type SystemOverlayStyle } from './ruvo_style';

/** Shadow props for a raised element; flat palettes get none. */
export function ruvoShadowStyle(p: RuvoColors, elevation: number = p.elevation): ViewStyle {
  if (p.elevation <= 0 || elevation <= 0) return { elevation: 0 };
  return {
    elevation,
    shadowColor: p.shadow,
    shadowOpacity: 1,
    shadowRadius: elevation * 2,
    shadowOffset: { width: 0, height: elevation },
  };
}

/** Cards: surface, hairline border, palette radius; raised only where the palette says. */
export function ruvoCardStyle(p: RuvoColors): ViewStyle {
  return {
    backgroundColor: p.surface,
    borderRadius: p.radius,
    borderWidth: 1,
    borderColor: p.hairline,
    ...ruvoShadowStyle(p),
  };
}

export function ruvoDialogStyle(p: RuvoColors): ViewStyle {
  return { backgroundColor: p.surface, borderRadius: p.radius };
}

/** Bottom sheets: rounded top, square bottom. */
export function ruvoSheetStyle(p: RuvoColors): ViewStyle {
  return {
    backgroundColor: p.surface,
    borderTopLeftRadius: p.radius,
    borderTopRightRadius: p.radius,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  };
}

/** Short messages float with this corner radius. */
export const kSnackbarRadius = 14;

export function ruvoSnackbarStyle(): ViewStyle {
  return { borderRadius: kSnackbarRadius };
}

function lerpColorSet<T extends object>(from: T, to: T, t: number): T {
  const out: Record<string, unknown> = {};
  for (const [k, b] of Object.entries(to)) {
    const a = (from as Record<string, unknown>)[k];
    if (typeof a === 'string' && typeof b === 'string') {
      try {
        out[k] = lerpColor(a, b, t);
      } catch {
        // Not a hex colour (Paper keeps a few as rgba text): it switches half way.
        out[k] = t < 0.5 ? a : b;
      }
    } else if (a != null && b != null && typeof a === 'object' && typeof b === 'object') {
      out[k] = lerpColorSet(a, b, t);
    } else {
      out[k] = t < 0.5 ? (a ?? b) : b;
    }
  }
  return out as T;
}

/** A theme between two (the theme change animation): colours and palette blend, flags switch half way. */
export function lerpRuvoTheme(from: RuvoTheme, to: RuvoTheme, t: number): RuvoTheme {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const pick = t < 0.5 ? from : to;
  return {
    ...pick,
    colors: lerpColorSet(from.colors, to.colors, t),
    ruvo: RuvoColors.lerp(from.ruvo, to.ruvo, t),
  };
}
