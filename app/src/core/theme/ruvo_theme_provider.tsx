import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { PaperProvider, useTheme } from 'react-native-paper';

import { useSystemBrightness } from '../platform/appearance';
import { useFocusRing } from '../platform/focus_ring';
import { useScreenMetrics } from '../platform/screen_metrics';
import { SystemBars } from '../platform/system_bars';
import { SheetHost } from '../widgets/bottom_sheet';
import { useReduceMotion } from '../platform/reduce_motion';
import {
  buildRuvoTheme,
  lerpRuvoTheme,
  systemOverlayStyleFor,
  type AnyTheme,
  type RuvoTheme,
} from './app_theme';
import { focusRingColors } from './contrast';
import { RuvoColorsContext } from './ruvo_colors';
import { withTabletTextScale } from './tablet_text_scale';
import { paperSettings } from './icons';
import { brightnessFor, type Brightness } from './ruvo_style';
import { useFade } from './theme_fade';
import { ThemeController, useThemeControllerState } from './theme_controller';

type RuvoThemeContextValue = {
  controller: ThemeController;
  brightness: Brightness;
  lightTheme: RuvoTheme;
  darkTheme: RuvoTheme;
};

const RuvoThemeContext = createContext<RuvoThemeContextValue | null>(null);

type ProviderProps = {
  controller: ThemeController;
  children: ReactNode;
  /** Set the status bar for the current brightness (the app's root does). */
  systemBars?: boolean;
};

/**
 * Paper provider with the theme of the controller's style and mode, the system bars
 * that match it, the tablet text scale and the host for bottom sheets.
 */
export function RuvoThemeProvider({
  controller,
  children,
  systemBars = true,
}: ProviderProps): ReactNode {
  const { mode, style } = useThemeControllerState(controller);
  const system = useSystemBrightness();
  const metrics = useScreenMetrics();
  const brightness = brightnessFor(mode, system);
  const lightTheme = useMemo(() => buildRuvoTheme(style, 'light'), [style]);
  const darkTheme = useMemo(() => buildRuvoTheme(style, 'dark'), [style]);
  const reduceMotion = useReduceMotion();
  const theme = useFade(
    brightness === 'dark' ? darkTheme : lightTheme,
    lerpRuvoTheme,
    reduceMotion,
  );
  const ring = focusRingColors(theme.ruvo);
  useFocusRing(ring.ring, ring.halo);
  const value = useMemo(
    () => ({ controller, brightness, lightTheme, darkTheme }),
    [controller, brightness, lightTheme, darkTheme],
  );
  return (
    <RuvoColorsContext.Provider value={theme.ruvo}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <RuvoThemeContext.Provider value={value}>
          {systemBars ? (
            <SystemBars
              style={systemOverlayStyleFor(brightness)}
              backgroundColor={theme.ruvo.pageGradient.colors[0]}
            />
          ) : null}
          {withTabletTextScale(
            metrics,
            <>
              {children}
              <SheetHost />
            </>,
          )}
        </RuvoThemeContext.Provider>
      </PaperProvider>
    </RuvoColorsContext.Provider>
  );
}

/** The current Paper theme, which carries our palette when built by `buildRuvoTheme`. */
export function useRuvoTheme(): AnyTheme {
  return useTheme<AnyTheme>();
}

export { useRuvoColors, useRuvoStyle, usePageGradient } from './ruvo_colors';

/** The brightness in effect (light outside a provider). */
export function useBrightness(): Brightness {
  const ctx = useContext(RuvoThemeContext);
  const theme = useRuvoTheme();
  return ctx?.brightness ?? (theme.dark ? 'dark' : 'light');
}

/**
 * The controller a settings screen works with: the app's when there is one, else one
 * of the screen's own, loaded on mount and disposed on unmount. Re-renders on change.
 */
export function useThemeController(): ThemeController {
  const fromContext = useContext(RuvoThemeContext)?.controller ?? null;
  const [held] = useState(() => {
    const existing = fromContext ?? ThemeController.current;
    return existing
      ? { controller: existing, own: false }
      : { controller: new ThemeController(), own: true };
  });
  useEffect(() => {
    if (!held.own) return;
    void held.controller.load();
    return () => held.controller.dispose();
  }, [held]);
  useThemeControllerState(held.controller);
  return held.controller;
}
