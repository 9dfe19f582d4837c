import { MD3LightTheme } from 'react-native-paper';

import {
  buildRuvoTheme,
  pageGradientFor,
  pageGradientOf,
  ruvoCardStyle,
  ruvoColors,
  ruvoShadowStyle,
  systemOverlayStyleFor,
} from '../app_theme';
import { RuvoColors } from '../ruvo_palette';
import type { Brightness, RuvoStyle } from '../ruvo_style';

const all: [RuvoStyle, Brightness][] = [
  ['warm', 'light'],
  ['warm', 'dark'],
  ['signal', 'light'],
  ['signal', 'dark'],
];

describe('buildRuvoTheme', () => {
  test.each(all)('%s %s overrides the generated scheme with the palette', (style, brightness) => {
    const t = buildRuvoTheme(style, brightness);
    const p = RuvoColors.forStyle(style, brightness);
    expect(t.ruvo).toBe(p);
    expect(t.dark).toBe(brightness === 'dark');
    expect(t.isV3).toBe(true);
    expect(t.colors).toMatchObject({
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
      background: 'transparent',
    });
  });

  test('roles left alone come from the accent as seed, not from Paper defaults', () => {
    const light = buildRuvoTheme('warm', 'light');
    const dark = buildRuvoTheme('warm', 'dark');
    expect(light.colors.primaryContainer).toMatch(/^#[0-9a-f]{6}$/);
    expect(light.colors.primaryContainer).not.toBe(MD3LightTheme.colors.primaryContainer);
    expect(light.colors.primaryContainer).not.toBe(dark.colors.primaryContainer);
  });
});

describe('palette lookup', () => {
  test('a theme without the palette gives warm light and the warm gradient of its brightness', () => {
    expect(ruvoColors(MD3LightTheme)).toBe(RuvoColors.warmLight);
    expect(pageGradientOf({ ...MD3LightTheme, dark: true })).toBe(pageGradientFor('dark'));
    expect(pageGradientFor('dark')).toBe(RuvoColors.warmDark.pageGradient);
  });

  test('a built theme gives its own gradient', () => {
    expect(pageGradientOf(buildRuvoTheme('signal', 'dark'))).toBe(
      RuvoColors.signalDark.pageGradient,
    );
  });
});

describe('raised elements', () => {
  test.each(all)('%s %s casts a card shadow only in warm light', (style, brightness) => {
    const p = RuvoColors.forStyle(style, brightness);
    const shadowed = style === 'warm' && brightness === 'light';
    expect(ruvoShadowStyle(p).elevation).toBe(shadowed ? 2 : 0);
    expect(ruvoCardStyle(p)).toMatchObject({
      backgroundColor: p.surface,
      borderRadius: p.radius,
      borderWidth: 1,
      borderColor: p.hairline,
    });
    expect('shadowColor' in ruvoCardStyle(p)).toBe(shadowed);
  });
});

test.each<[Brightness, Brightness]>([
  ['light', 'dark'],
  ['dark', 'light'],
])('system bars over a %s page get %s icons', (brightness, icons) => {
  expect(systemOverlayStyleFor(brightness)).toEqual({
    statusBarColor: 'transparent',
    statusBarBrightness: brightness,
    statusBarIconBrightness: icons,
  });
});
