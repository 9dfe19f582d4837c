import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { kUseNativeDriver } from '../platform/native_driver';
import { useReduceMotion } from '../platform/reduce_motion';
import { useRuvoColors } from '../theme/ruvo_colors';

export const kBlobDriftMs = 2600;

type BlobSpec = {
  color: string;
  diameter: number;
  /** Placement at t = 0; the drift adds dx·t and dy·t. */
  place: { left?: number; right?: number; top?: number; bottom?: number };
  dx: number;
  dy: number;
};

// The same three colours in light and dark; only the opacity differs.
export const kBlobs: readonly BlobSpec[] = [
  { color: '#34a46b', diameter: 400, place: { left: -100, top: -80 }, dx: 34, dy: 26 },
  // right −90 − 30·t: the disc slides further out to the right.
  { color: '#f2b27e', diameter: 320, place: { top: -20, right: -90 }, dx: 30, dy: 22 },
  // left −60 − 26·t, bottom −130 − 24·t: out to the left and down.
  { color: '#7fb0d8', diameter: 440, place: { left: -60, bottom: -130 }, dx: -26, dy: 24 },
];

/** The drifting discs behind a page; nothing in styles without blobs. Ignores touches. */
export function BackdropBlobs(): ReactNode {
  const p = useRuvoColors();
  return (
    <View pointerEvents="none" style={styles.fill} testID="backdropBlobs">
      {p.showBlobs ? <DriftingBlobs opacity={p.blobOpacity} /> : null}
    </View>
  );
}

function DriftingBlobs({ opacity }: { opacity: number }): ReactNode {
  const reduceMotion = useReduceMotion();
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
    const run = Animated.timing(t, {
      toValue: 1,
      duration: kBlobDriftMs,
      easing: Easing.bezier(0.42, 0, 0.58, 1),
      useNativeDriver: kUseNativeDriver,
    });
    s.run = run;
    run.start(({ finished }) => {
      s.run = null;
      if (finished) s.finished = true;
    });
  }, [reduceMotion, t]);

  useEffect(() => () => state.current.run?.stop(), []);

  return (
    <View style={[styles.fill, styles.clip]} testID="driftingBlobs">
      {kBlobs.map((b, i) => (
        <Animated.View
          key={i}
          testID={`backdropBlob${i + 1}`}
          style={[
            styles.blob,
            { width: b.diameter, height: b.diameter, ...b.place },
            {
              transform: [
                { translateX: Animated.multiply(t, b.dx) },
                { translateY: Animated.multiply(t, b.dy) },
              ],
            },
          ]}
        >
          <Blob color={b.color} opacity={opacity} diameter={b.diameter} />
        </Animated.View>
      ))}
    </View>
  );
}

/** A soft disc: the colour at `opacity` in the middle, fading to nothing at the rim. */
function Blob({
  color,
  opacity,
  diameter,
}: {
  color: string;
  opacity: number;
  diameter: number;
}): ReactNode {
  const id = `blob${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const r = diameter / 2;
  return (
    <Svg width={diameter} height={diameter}>
      <Defs>
        <RadialGradient id={id} cx={r} cy={r} r={r} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={color} stopOpacity={opacity} />
          <Stop offset="1" stopColor={color} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Circle cx={r} cy={r} r={r} fill={`url(#${id})`} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  clip: { overflow: 'hidden' },
  blob: { position: 'absolute' },
});
