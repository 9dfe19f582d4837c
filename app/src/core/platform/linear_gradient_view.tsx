import { LinearGradient as ExpoLinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type GradientPoint = { readonly x: number; readonly y: number };

type Props = {
  /** Two stops, evenly spaced. */
  colors: readonly [string, string];
  /** Start and end as fractions of the box (0..1). */
  start: GradientPoint;
  end: GradientPoint;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
};

/** A box filled with a two-stop linear gradient. */
export function LinearGradientView({
  colors,
  start,
  end,
  style,
  children,
  testID,
}: Props): ReactNode {
  return (
    <ExpoLinearGradient
      colors={colors}
      start={start}
      end={end}
      style={style}
      {...(testID ? { testID } : {})}
    >
      {children}
    </ExpoLinearGradient>
  );
}
