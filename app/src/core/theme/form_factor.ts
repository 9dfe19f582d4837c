import { createElement, createContext, useContext, useMemo, type ReactNode } from 'react';
import { ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';

import { useScreenMetrics, type ScreenMetrics } from '../platform/screen_metrics';

export type { ScreenMetrics } from '../platform/screen_metrics';

/** Shorter side from which the layout counts as a tablet (600 proved too small). */
export const kTabletShortestSide = 640;
export const kTabletScale = 1.4;

export function isTabletLayout(m: Pick<ScreenMetrics, 'width' | 'height'>): boolean {
  return Math.min(m.width, m.height) >= kTabletShortestSide;
}

export function formScale(m: Pick<ScreenMetrics, 'width' | 'height'>): number {
  return isTabletLayout(m) ? kTabletScale : 1.0;
}

export function sz(m: Pick<ScreenMetrics, 'width' | 'height'>, size: number): number {
  return size * formScale(m);
}

/** The factor text is finally drawn at: the app's own factor times the system's. */
export function effectiveTextScale(m: ScreenMetrics): number {
  return formScale(m) * m.fontScale;
}

// The app's own text factor below a tablet wrapper; the platform multiplies in its own.
const TextScaleContext = createContext(1);

/** The app's own text factor (1.4 under a tablet wrapper); multiply explicit font sizes by it. */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}

/** `size` scaled for text under the current wrapper. */
export function useFontSize(size: number): number {
  return size * useTextScale();
}

export function useIsTabletLayout(): boolean {
  return isTabletLayout(useScreenMetrics());
}

export function useFormScale(): number {
  return formScale(useScreenMetrics());
}

/** `sz` bound to the current screen: `const s = useSz(); s(24)`. */
export function useSz(): (size: number) => number {
  const f = useFormScale();
  return useMemo(() => (size: number) => size * f, [f]);
}

function scaleFonts(fonts: MD3Theme['fonts'], k: number): MD3Theme['fonts'] {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fonts)) {
    out[name] =
      typeof value === 'object' && value !== null && 'fontSize' in value
        ? { ...value, fontSize: value.fontSize * k, lineHeight: value.lineHeight * k }
        : value;
  }
  return out as MD3Theme['fonts'];
}

function TabletTextScale({ children }: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  const scaled = useMemo(
    () => ({ ...theme, fonts: scaleFonts(theme.fonts, kTabletScale) }),
    [theme],
  );
  return createElement(
    TextScaleContext.Provider,
    { value: kTabletScale },
    createElement(ThemeProvider, { theme: scaled, children }),
  );
}

/**
 * On a tablet layout, text below grows by 1.4 on top of the system's own scale: the
 * theme's type scale directly, explicit sizes through `useFontSize`/`useTextScale`.
 */
export function withTabletTextScale(
  m: Pick<ScreenMetrics, 'width' | 'height'>,
  child: ReactNode,
): ReactNode {
  if (!isTabletLayout(m)) return child;
  return createElement(TabletTextScale, null, child);
}
