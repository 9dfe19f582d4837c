import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildRuvoTheme } from '../../theme/app_theme';
import { contrastOf } from '../../theme/contrast';
import { RuvoColorsContext } from '../../theme/ruvo_colors';
import { RuvoStyle } from '../../theme/ruvo_style';
import { pageBackgroundsOf } from '../backdrop_blobs';
import { HelperText, TextInput, textFieldColors } from '../text_field';

const kLooks = [
  [RuvoStyle.warm, 'light'],
  [RuvoStyle.warm, 'dark'],
  [RuvoStyle.signal, 'light'],
  [RuvoStyle.signal, 'dark'],
] as const;

const lowest = (c: string, backgrounds: readonly string[]) =>
  Math.min(...backgrounds.map((bg) => contrastOf(c, bg)));

describe('text field colours', () => {
  test.each(kLooks)('%s %s: the words read at 4.5:1, the outline stands out at 3:1', (s, b) => {
    const theme = buildRuvoTheme(s, b);
    const p = theme.ruvo;
    const c = textFieldColors(p, theme.colors.primary, theme.colors.error);
    // The floating label sits on the field's own fill, which hides the outline under it.
    expect(argbAlpha(c.fill)).toBe(0xff);
    // The floating label's top touches the page beside the field.
    for (const words of [c.active, c.label, c.error])
      expect(lowest(words, [c.fill, ...pageBackgroundsOf(p)])).toBeGreaterThanOrEqual(4.5);
    expect(contrastOf(p.ink, c.fill)).toBeGreaterThanOrEqual(4.5);
    expect(lowest(c.outline, [c.fill, ...pageBackgroundsOf(p)])).toBeGreaterThanOrEqual(3);
  });

  test.each(kLooks)('%s %s: the rendered field and its helper line take them', async (s, b) => {
    const theme = buildRuvoTheme(s, b);
    const p = theme.ruvo;
    await render(
      <RuvoColorsContext.Provider value={p}>
        <PaperProvider theme={theme}>
          <TextInput testID="field" mode="outlined" label="Your name" value="Anna" />
          <HelperText type="info" visible>
            Optional
          </HelperText>
          <HelperText type="error" visible>
            Wrong
          </HelperText>
        </PaperProvider>
      </RuvoColorsContext.Provider>,
    );
    // What lies under the floating label: the page's transparent background let the
    // outline run through its letters.
    const under = StyleSheet.flatten(screen.getByTestId('field-label-background').props.style) as {
      backgroundColor?: string;
    };
    expect(under.backgroundColor).toBe(p.surface);
    for (const line of ['Optional', 'Wrong']) {
      const { color } = StyleSheet.flatten(screen.getByText(line).props.style) as { color: string };
      expect([line, lowest(color, [p.surface, ...pageBackgroundsOf(p)]) >= 4.5]).toEqual([
        line,
        true,
      ]);
    }
  });
});

function argbAlpha(c: string): number {
  return c.length === 7 ? 0xff : parseInt(c.slice(7, 9), 16);
}
