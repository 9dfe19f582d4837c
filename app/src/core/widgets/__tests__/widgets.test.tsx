import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useReduceMotion } from '../../platform/reduce_motion';
import { buildRuvoTheme } from '../../theme/app_theme';
import { RuvoColorsContext } from '../../theme/ruvo_colors';
import type { RuvoStyle } from '../../theme/ruvo_style';
import { contrastOf } from '../../theme/contrast';
import { lerpColor, RuvoColors } from '../../theme/ruvo_palette';
import { RuvoStyle as RuvoStyleEnum } from '../../theme/ruvo_style';
import {
  BackdropBlobs,
  kBlobDriftMs,
  kBlobs,
  pageBackgroundsOf,
  readableOnPage,
} from '../backdrop_blobs';
import { PressableScale, pressScaleFor } from '../pressable_scale';
import { Button, kHoverTint } from '../touch_target';

jest.mock('../../platform/reduce_motion', () => ({ useReduceMotion: jest.fn(() => false) }));
// Values only reach the rendered props when Animated runs in JavaScript.
jest.mock('../../platform/native_driver', () => ({ kUseNativeDriver: false }));
const reduceMotion = useReduceMotion as jest.Mock;

function themed(style: RuvoStyle, child: ReactNode) {
  const theme = buildRuvoTheme(style, 'light');
  return (
    <RuvoColorsContext.Provider value={theme.ruvo}>
      <PaperProvider theme={theme}>{child}</PaperProvider>
    </RuvoColorsContext.Provider>
  );
}

function transformOf(testID: string): Record<string, number> {
  const flat = screen.getByTestId(testID).props.style as { transform?: Record<string, number>[] }[];
  const styles = Array.isArray(flat) ? flat : [flat];
  const out: Record<string, number> = {};
  for (const s of styles.flat()) for (const t of s?.transform ?? []) Object.assign(out, t);
  return out;
}

beforeEach(() => {
  jest.useFakeTimers();
  reduceMotion.mockReturnValue(false);
});
afterEach(() => jest.useRealTimers());

describe('BackdropBlobs', () => {
  test('the signal style takes the area but draws no blobs', async () => {
    await render(themed('signal', <BackdropBlobs />));
    expect(screen.getByTestId('backdropBlobs').props.pointerEvents).toBe('none');
    expect(screen.queryByTestId('driftingBlobs')).toBeNull();
  });

  test('the warm style drifts the blobs once, to t = 1', async () => {
    await render(themed('warm', <BackdropBlobs />));
    expect(screen.getByTestId('driftingBlobs')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(kBlobDriftMs + 100));
    expect(transformOf('backdropBlob1')).toEqual({ translateX: 34, translateY: 26 });
    expect(transformOf('backdropBlob3')).toEqual({ translateX: -26, translateY: 24 });
  });

  test('with reduced motion the blobs stay at t = 0', async () => {
    reduceMotion.mockReturnValue(true);
    await render(themed('warm', <BackdropBlobs />));
    await act(() => jest.advanceTimersByTime(kBlobDriftMs + 100));
    expect(transformOf('backdropBlob1')).toEqual({ translateX: 0, translateY: 0 });
  });
});

describe('PressableScale', () => {
  test.each<[RuvoStyle, boolean, boolean, number]>([
    ['warm', false, false, 1],
    ['warm', true, false, 0.96],
    ['signal', true, false, 0.97],
    ['warm', true, true, 1],
    ['signal', true, true, 1],
  ])('%s pressed=%p reduceMotion=%p scales to %p', (style, pressed, reduce, scale) => {
    expect(pressScaleFor(style, pressed, reduce)).toBe(scale);
  });

  function card(onTap: () => void) {
    return (
      <PressableScale onTap={onTap} testID="card" accessibilityLabel="Card">
        <Text>Card</Text>
      </PressableScale>
    );
  }

  test('shrinks while held and runs onTap once per tap', async () => {
    const onTap = jest.fn();
    await render(themed('warm', card(onTap)));
    await fireEvent(screen.getByTestId('card'), 'pressIn');
    await act(() => jest.advanceTimersByTime(400));
    expect(transformOf('cardScale').scale).toBeCloseTo(0.96);
    await fireEvent(screen.getByTestId('card'), 'pressOut');
    await act(() => jest.advanceTimersByTime(400));
    expect(transformOf('cardScale').scale).toBeCloseTo(1);
    await fireEvent.press(screen.getByTestId('card'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('with reduced motion a held card keeps its size', async () => {
    reduceMotion.mockReturnValue(true);
    await render(
      themed(
        'warm',
        card(() => undefined),
      ),
    );
    await fireEvent(screen.getByTestId('card'), 'pressIn');
    await act(() => jest.advanceTimersByTime(400));
    expect(transformOf('cardScale').scale).toBe(1);
  });
});

describe('text that must read anywhere on a page', () => {
  test.each([
    ['warm', 'light'],
    ['warm', 'dark'],
    ['signal', 'light'],
    ['signal', 'dark'],
  ] as const)(
    'the %s %s accent, made readable, reaches 4.5:1 on the page and under every blob',
    (style, brightness) => {
      const p = RuvoColors.forStyle(RuvoStyleEnum[style], brightness);
      const c = readableOnPage(p, p.accent);
      const backgrounds = pageBackgroundsOf(p);
      // Each page colour bare and under every set of overlapping blobs.
      expect(backgrounds.length).toBe(p.showBlobs ? 16 : 2);
      expect(Math.min(...backgrounds.map((bg) => contrastOf(c, bg)))).toBeGreaterThanOrEqual(4.5);
    },
  );
});

// At 200 % zoom the page is narrow and the discs overlap: the hints read 4.1:1 where two did.
test.each(['light', 'dark'] as const)(
  'warm %s: muted words made readable still read where the blobs overlap',
  (brightness) => {
    const p = RuvoColors.forStyle(RuvoStyleEnum.warm, brightness);
    const page = p.pageGradient.colors[0];
    const over = (c: string, ...blobs: number[]) =>
      blobs.reduce((x, i) => lerpColor(x, kBlobs[i]!.color, p.blobOpacity), c);
    const c = readableOnPage(p, p.inkMuted);
    for (const under of [over(page, 0, 1), over(page, 0, 2), over(page, 1, 2), over(page, 0, 1, 2)])
      expect([under, contrastOf(c, under) >= 4.5]).toEqual([under, true]);
  },
);

describe('filled buttons', () => {
  function fillOf(testID: string): string {
    const style = StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style) as {
      backgroundColor?: string;
    };
    return String(style.backgroundColor);
  }

  // White on the dark styles' light accent is about 2.3:1.
  test.each([
    ['warm', 'light'],
    ['warm', 'dark'],
    ['signal', 'light'],
    ['signal', 'dark'],
  ] as const)('in %s %s the words of a filled button read at 4.5:1', async (style, brightness) => {
    const theme = buildRuvoTheme(RuvoStyleEnum[style], brightness);
    await render(
      <PaperProvider theme={theme}>
        <Button mode="contained" testID="b" onPress={() => undefined}>
          Join
        </Button>
        <Button mode="contained" testID="own" textColor="#000000" buttonColor="#35c176">
          Own
        </Button>
        <Button mode="contained-tonal" testID="tonal" onPress={() => undefined}>
          Done
        </Button>
        <Button mode="text" testID="text" onPress={() => undefined}>
          Change code
        </Button>
      </PaperProvider>,
    );
    expect(contrastOf(theme.colors.onPrimary, fillOf('b'))).toBeGreaterThanOrEqual(4.5);
    // A text button's words read on a card, a dialog and anywhere on the page.
    const link = StyleSheet.flatten(screen.getByText('Change code').props.style) as {
      color: string;
    };
    for (const bg of [
      theme.ruvo.surface,
      theme.ruvo.surfaceRaised,
      ...pageBackgroundsOf(theme.ruvo),
    ])
      expect([bg, contrastOf(link.color, bg) >= 4.5]).toEqual([bg, true]);
    // A tonal button on an opaque pale fill (the light styles) takes its words darker.
    const tonalFill = theme.colors.secondaryContainer;
    if (tonalFill.length === 7) {
      const words = StyleSheet.flatten(screen.getByText('Done').props.style) as { color: string };
      expect(contrastOf(words.color, tonalFill)).toBeGreaterThanOrEqual(4.5);
    }
    // A caller that picks its own text colour keeps its own fill.
    expect(fillOf('own')).toBe('#35c176');
  });

  // Paper lays the words' own colour under them while the pointer rests on the button.
  test.each([
    ['warm', 'light'],
    ['warm', 'dark'],
    ['signal', 'light'],
    ['signal', 'dark'],
  ] as const)('in %s %s a text button still reads at 4.5:1 when hovered', async (style, b) => {
    const theme = buildRuvoTheme(RuvoStyleEnum[style], b);
    await render(
      <PaperProvider theme={theme}>
        <Button mode="outlined" onPress={() => undefined}>
          Add family member
        </Button>
      </PaperProvider>,
    );
    const { color } = StyleSheet.flatten(screen.getByText('Add family member').props.style) as {
      color: string;
    };
    for (const bg of [
      theme.ruvo.surface,
      theme.ruvo.surfaceRaised,
      ...pageBackgroundsOf(theme.ruvo),
    ]) {
      const hovered = lerpColor(bg, color, kHoverTint);
      expect([bg, contrastOf(color, hovered) >= 4.5]).toEqual([bg, true]);
    }
  });
});
