// Renders a caregiver view inside the app's theme, with safe-area metrics.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildRuvoTheme } from '../../../core/theme/app_theme';
import { RuvoColorsContext } from '../../../core/theme/ruvo_colors';
import type { Brightness, RuvoStyle } from '../../../core/theme/ruvo_style';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export async function renderChild(
  ui: ReactElement,
  { style = 'warm', brightness = 'light' }: { style?: RuvoStyle; brightness?: Brightness } = {},
) {
  const theme = buildRuvoTheme(style, brightness);
  const wrap = (node: ReactElement) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <RuvoColorsContext.Provider value={theme.ruvo}>
        <PaperProvider theme={theme}>{node}</PaperProvider>
      </RuvoColorsContext.Provider>
    </SafeAreaProvider>
  );
  const r = await render(wrap(ui));
  return { ...r, rerenderChild: async (next: ReactElement) => r.rerender(wrap(next)) };
}
