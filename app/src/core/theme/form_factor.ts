import { createContext, useContext, useMemo } from 'react';

import { useScreenMetrics, type ScreenMetrics } from '../platform/screen_metrics';

export type { ScreenMetrics } from '../platform/screen_metrics';

/** Shorter side from which the layout counts as a tablet (600 proved too small). */
export const kTabletShortestSide = 640;
export const kTabletScale = 1.4;

export function isTabletLayout(m: Pick<ScreenMetrics, 'width' | 'height'>): boolean {
  return Math.min(m.width, m.height) >= kTabletShortestSide;
}

/** Below this width (a 320 phone, or a 390 one at 200 % zoom) layouts give up side room. */
export const kNarrowWidth = 360;

export function isNarrowLayout(m: Pick<ScreenMetrics, 'width'>): boolean {
  return m.width < kNarrowWidth;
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

/**
 * The font size to give a text so that it is drawn at `size` × the app's factor × the
 * system's (the platform multiplies in the system's own). With `maxDrawn`, the drawn size
 * stops there: a layout that must fit one screen grows with the user's choice up to a bound.
 */
export function fontSizeFor(
  size: number,
  textScale: number,
  fontScale: number,
  maxDrawn?: number,
): number {
  const drawn = size * textScale * fontScale;
  const capped = maxDrawn === undefined ? drawn : Math.min(drawn, maxDrawn);
  return capped / (fontScale > 0 ? fontScale : 1);
}

// The app's own text factor below a tablet wrapper; the platform multiplies in its own.
export const TextScaleContext = createContext(1);

/** The app's own text factor (1.4 under a tablet wrapper). */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}

/** `fontSizeFor` bound to the current wrapper and screen: `const f = useFontSizes(); f(18)`. */
export function useFontSizes(): (size: number, maxDrawn?: number) => number {
  const k = useTextScale();
  const { fontScale } = useScreenMetrics();
  return useMemo(
    () => (size: number, maxDrawn?: number) => fontSizeFor(size, k, fontScale, maxDrawn),
    [k, fontScale],
  );
}

/** `size` scaled for text under the current wrapper. */
export function useFontSize(size: number, maxDrawn?: number): number {
  return useFontSizes()(size, maxDrawn);
}

type Scalable = { fontSize?: number; lineHeight?: number };

/** A style sheet with every explicit font size and line height put through `fontSizeFor`. */
export function scaleTextStyles<T extends Record<string, object>>(
  styles: T,
  size: (s: number) => number,
): T {
  const out: Record<string, object> = {};
  for (const [name, style] of Object.entries(styles)) {
    const st = style as Scalable;
    out[name] =
      st.fontSize === undefined && st.lineHeight === undefined
        ? style
        : {
            ...style,
            ...(st.fontSize !== undefined ? { fontSize: size(st.fontSize) } : {}),
            ...(st.lineHeight !== undefined ? { lineHeight: size(st.lineHeight) } : {}),
          };
  }
  return out as T;
}

/** A screen's style sheet with its font sizes following the tablet factor (same object on phones). */
export function useTextStyles<T extends Record<string, object>>(styles: T): T {
  const k = useTextScale();
  return useMemo(() => (k === 1 ? styles : scaleTextStyles(styles, (s) => s * k)), [styles, k]);
}

export function useIsTabletLayout(): boolean {
  return isTabletLayout(useScreenMetrics());
}

export function useFormScale(): number {
  return formScale(useScreenMetrics());
}

/** True on a narrow window, where paddings shrink so long words keep their room. */
export function useIsNarrow(): boolean {
  return isNarrowLayout(useScreenMetrics());
}

/** `sz` bound to the current screen: `const s = useSz(); s(24)`. */
export function useSz(): (size: number) => number {
  const f = useFormScale();
  return useMemo(() => (size: number) => size * f, [f]);
}
