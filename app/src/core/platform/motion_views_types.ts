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

/** What ScaleView takes: its children drawn at `scale`, moving there along `curve`. */
export type ScaleViewProps = {
  scale: number;
  durationMs: number;
  curve: Curve;
  reduceMotion: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

/** What DriftingBoxes takes: each box moves once, all together. */
export type DriftingBoxesProps = {
  drifts: readonly Drift[];
  durationMs: number;
  curve: Curve;
  reduceMotion: boolean;
};
