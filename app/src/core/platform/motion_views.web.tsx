// The browser moves these with CSS (a transition, a keyframe animation) rather than
// React Native's Animated, which with its list components is a large part of the
// code the first screen would otherwise wait for. Same curves and durations.
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { Curve, DriftingBoxesProps, ScaleViewProps } from './motion_views_types';

export type { Curve, Drift } from './motion_views_types';

function bezier(c: Curve): string {
  return `cubic-bezier(${c.join(', ')})`;
}

// RNW style props the React Native types do not list.
type CssMotion = {
  transitionProperty?: string;
  transitionDuration?: string;
  transitionTimingFunction?: string;
  animationKeyframes?: Record<string, ViewStyle>;
  animationDuration?: string;
  animationTimingFunction?: string;
  animationFillMode?: string;
  animationPlayState?: string;
};

const css = (s: ViewStyle & CssMotion): ViewStyle => s;

export function ScaleView({
  scale,
  durationMs,
  curve,
  reduceMotion,
  style,
  testID,
  children,
}: ScaleViewProps): ReactNode {
  const motion = css({
    transform: [{ scale }],
    transitionProperty: 'transform',
    transitionDuration: `${reduceMotion ? 0 : durationMs}ms`,
    transitionTimingFunction: bezier(curve),
  });
  return (
    <View style={[style, motion]} testID={testID}>
      {children}
    </View>
  );
}

// Keyframes live in style sheets only (inline styles cannot hold them): one per drift.
const driftSheets = new Map<string, ViewStyle>();

function driftStyle(dx: number, dy: number, durationMs: number, curve: Curve): ViewStyle {
  const key = `${dx}:${dy}:${durationMs}:${curve.join(',')}`;
  let s = driftSheets.get(key);
  if (!s) {
    s = StyleSheet.create({
      drift: css({
        animationKeyframes: {
          // Keyframes take the CSS form of a transform only.
          '0%': { transform: 'translate(0px, 0px)' },
          '100%': { transform: `translate(${dx}px, ${dy}px)` },
        },
        animationDuration: `${durationMs}ms`,
        animationTimingFunction: bezier(curve),
        animationFillMode: 'both',
      }),
    }).drift;
    driftSheets.set(key, s);
  }
  return s;
}

export function DriftingBoxes({
  drifts,
  durationMs,
  curve,
  reduceMotion,
}: DriftingBoxesProps): ReactNode {
  // Reduced motion holds the drift where it is (at the start when it was on from the first).
  const play = css({ animationPlayState: reduceMotion ? 'paused' : 'running' });
  return (
    <>
      {drifts.map((d, i) => (
        <View
          key={i}
          testID={d.testID}
          style={[d.style, driftStyle(d.dx, d.dy, durationMs, curve), play]}
        >
          {d.children}
        </View>
      ))}
    </>
  );
}
