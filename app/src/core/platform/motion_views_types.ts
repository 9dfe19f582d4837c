import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A cubic Bézier timing curve: x1, y1, x2, y2. */
export type Curve = readonly [number, number, number, number];

/** A box that moves once by (dx, dy) from where its style places it. */
export type Drift = {
  dx: number;
  dy: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};
