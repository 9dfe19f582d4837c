import { createElement, useMemo, type ReactNode } from 'react';
import { ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';

import { isTabletLayout, kTabletScale, TextScaleContext, type ScreenMetrics } from './form_factor';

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
 * theme's type scale directly, explicit sizes through `useFontSizes`/`useTextStyles`.
 */
export function withTabletTextScale(
  m: Pick<ScreenMetrics, 'width' | 'height'>,
  child: ReactNode,
): ReactNode {
  if (!isTabletLayout(m)) return child;
  return createElement(TabletTextScale, null, child);
}
