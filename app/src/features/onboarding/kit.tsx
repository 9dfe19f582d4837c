// The shared pieces the onboarding screens draw with, in one place so the screens
// do not care where each comes from.
import type { ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useRuvoColors } from '../../core/theme/ruvo_theme_provider';
import type { LinearGradient } from '../../core/theme/ruvo_palette';
import { useIsTabletLayout } from '../../core/theme/form_factor';

/** Temporary: the drifting blobs are drawn by the shared widget kit once it is in. */
export function BackdropBlobs(): ReactNode {
  return null;
}

/** Temporary centred, scrolling, width-limited column. */
export function ContentWidthCenter({
  maxWidth,
  children,
}: {
  maxWidth?: number;
  children: ReactNode;
}): ReactNode {
  const tablet = useIsTabletLayout();
  const limit = maxWidth ?? (tablet ? 700 : 560);
  return (
    <ScrollView contentContainerStyle={styles.centerScroll} keyboardShouldPersistTaps="handled">
      <View style={[styles.centerCol, { maxWidth: limit }]}>{children}</View>
    </ScrollView>
  );
}

/** Temporary tappable card wrapper without the press scale. */
export function PressableScale({
  onTap,
  children,
  testID,
  accessibilityLabel,
  style,
}: {
  onTap: () => void;
  children: ReactNode;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}): ReactNode {
  return (
    <Pressable
      onPress={onTap}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={style}
    >
      {children}
    </Pressable>
  );
}

/** Temporary gradient fill: the gradient's end colour. */
export function GradientFill({
  gradient,
  style,
  children,
}: {
  gradient: LinearGradient;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}): ReactNode {
  return <View style={[{ backgroundColor: gradient.colors[1] }, style]}>{children}</View>;
}

/** Raised look only where the palette has elevation; flat otherwise. */
export function useRaised(elevation: number, shadowOpacity: number): ViewStyle {
  const p = useRuvoColors();
  if (p.elevation <= 0) return {};
  return {
    elevation,
    shadowColor: p.accent,
    shadowOpacity,
    shadowRadius: elevation * 2,
    shadowOffset: { width: 0, height: elevation / 2 },
  };
}

const styles = StyleSheet.create({
  centerScroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  centerCol: { width: '100%', alignItems: 'center' },
});
