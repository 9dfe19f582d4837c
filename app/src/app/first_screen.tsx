import { useState, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useSystemBrightness } from '../core/platform/appearance';
import { useFocusRing } from '../core/platform/focus_ring';
import { useScreenMetrics } from '../core/platform/screen_metrics';
import { SystemBars } from '../core/platform/system_bars';
import { initialScreenMetrics } from '../core/platform/window_metrics';
import { openedPrefs, PrefKeys } from '../core/prefs/prefs';
import { focusRingColors } from '../core/theme/contrast';
import { formScale, TextScaleContext } from '../core/theme/form_factor';
import { RuvoColorsContext } from '../core/theme/ruvo_colors';
import { RuvoColors } from '../core/theme/ruvo_palette';
import {
  brightnessFor,
  ruvoStyleFromName,
  systemOverlayStyleFor,
  themeModeFromName,
} from '../core/theme/ruvo_style';
import { PageBackground } from '../core/widgets/page_background';
import { IntroScreen } from '../features/onboarding/intro_screen';

/**
 * The intro as the app draws it (stored look, page background, tablet text scale),
 * without the component library: the start shows it while the rest loads.
 */
export function FirstIntro({
  onAccept,
  busy,
}: {
  onAccept: () => Promise<void>;
  busy: boolean;
}): ReactNode {
  const prefs = openedPrefs();
  const style = ruvoStyleFromName(prefs?.getString(PrefKeys.styleMode));
  const mode = themeModeFromName(prefs?.getString(PrefKeys.themeMode));
  const brightness = brightnessFor(mode, useSystemBrightness());
  const colors = RuvoColors.forStyle(style, brightness);
  const ring = focusRingColors(colors);
  useFocusRing(ring.ring, ring.halo);
  const textScale = formScale(useScreenMetrics());
  const [metrics] = useState(initialScreenMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <RuvoColorsContext.Provider value={colors}>
        <SystemBars
          style={systemOverlayStyleFor(brightness)}
          backgroundColor={colors.pageGradient.colors[0]}
        />
        <TextScaleContext.Provider value={textScale}>
          {/* The app's shell background, and the page's own copy of it. */}
          <PageBackground>
            <PageBackground>
              <IntroScreen onAccept={onAccept} busy={busy} />
            </PageBackground>
          </PageBackground>
        </TextScaleContext.Provider>
      </RuvoColorsContext.Provider>
    </SafeAreaProvider>
  );
}
