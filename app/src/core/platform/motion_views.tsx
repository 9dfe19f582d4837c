import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

import { kUseNativeDriver } from './native_driver';
import type { DriftingBoxesProps, ScaleViewProps } from './motion_views_types';

export type { Curve, Drift } from './motion_views_types';

/** Its children drawn at `scale`, moving there over `durationMs` along `curve` on each change. */
export function ScaleView({
  scale,
  durationMs,
  curve,
  reduceMotion,
  style,
  testID,
  children,
}: ScaleViewProps): ReactNode {
  const value = useRef(new Animated.Value(scale)).current;
  useEffect(() => {
    if (reduceMotion) {
      value.stopAnimation();
      value.setValue(scale);
      return;
    }
    const [x1, y1, x2, y2] = curve;
    const run = Animated.timing(value, {
      toValue: scale,
      duration: durationMs,
      easing: Easing.bezier(x1, y1, x2, y2),
      useNativeDriver: kUseNativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [scale, durationMs, curve, reduceMotion, value]);
  return (
    <Animated.View style={[style, { transform: [{ scale: value }] }]} testID={testID}>
      {children}
    </Animated.View>
  );
}

/**
 * Boxes that each move once by their (dx, dy) over `durationMs` along `curve`; with
 * reduced motion they stay where they are.
 */
export function DriftingBoxes({
  drifts,
  durationMs,
  curve,
  reduceMotion,
}: DriftingBoxesProps): ReactNode {
  const t = useRef(new Animated.Value(0)).current;
  const state = useRef<{ run: Animated.CompositeAnimation | null; finished: boolean }>({
    run: null,
    finished: false,
  });

  useEffect(() => {
    const s = state.current;
    if (reduceMotion) {
      s.run?.stop();
      return;
    }
    if (s.run || s.finished) return;
    const [x1, y1, x2, y2] = curve;
    const run = Animated.timing(t, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.bezier(x1, y1, x2, y2),
      useNativeDriver: kUseNativeDriver,
    });
    s.run = run;
    run.start(({ finished }) => {
      s.run = null;
      if (finished) s.finished = true;
    });
  }, [reduceMotion, t, durationMs, curve]);

  useEffect(() => () => state.current.run?.stop(), []);

  return (
    <>
      {drifts.map((d, i) => (
        <Animated.View
          key={i}
          testID={d.testID}
          style={[
            d.style,
            {
              transform: [
                { translateX: Animated.multiply(t, d.dx) },
                { translateY: Animated.multiply(t, d.dy) },
              ],
            },
          ]}
        >
          {d.children}
        </Animated.View>
      ))}
    </>
  );
}
