import type { ComponentProps, ReactNode } from 'react';
import { I18nManager, StyleSheet, Text } from 'react-native';

import { kRuvoFontFamily } from '../platform/theme_fonts';
import { useRuvoColors } from '../theme/ruvo_colors';

/**
 * Text as Paper's `Text` without a variant draws it (the theme's regular face, the
 * palette's ink), for screens that show before the component library has loaded.
 */
export function PlainText({ style, ...rest }: ComponentProps<typeof Text>): ReactNode {
  const p = useRuvoColors();
  const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
  return <Text {...rest} style={[styles.text, { color: p.ink, writingDirection }, style]} />;
}

const styles = StyleSheet.create({
  text: { textAlign: 'left', fontFamily: kRuvoFontFamily, letterSpacing: 0, fontWeight: '400' },
});
