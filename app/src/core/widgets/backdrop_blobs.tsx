import { useId, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { DriftingBoxes } from '../platform/motion_views';
import { useReduceMotion } from '../platform/reduce_motion';
import { readableBehind } from '../theme/contrast';
import { useRuvoColors } from '../theme/ruvo_colors';
import { lerpColor, type RuvoColors } from '../theme/ruvo_palette';

export const kBlobDriftMs = 2600;
const kBlobDriftCurve = [0.42, 0, 0.58, 1] as const;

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

/**
 * What a page's background can be under a text: the page colours, and each of them tinted
 * by the centres of the blobs where the style draws them, one blob or several laid over
 * each other in drawing order (on a narrow page, at 200 % zoom, the discs overlap).
 */
export function pageBackgroundsOf(p: RuvoColors): string[] {
  const pages = [...p.pageGradient.colors];
  if (!p.showBlobs) return pages;
  const out: string[] = [];
  for (const page of pages)
    for (let set = 0; set < 1 << kBlobs.length; set++) {
      let c = page;
      kBlobs.forEach((b, i) => {
        if (set & (1 << i)) c = lerpColor(c, b.color, p.blobOpacity);
      });
      out.push(c);
    }
  return out;
}

/** `color` darkened (or lightened) just enough to read at `ratio` anywhere on the page. */
export function readableOnPage(p: RuvoColors, color: string, ratio = 4.5): string {
  let c = color;
  for (const bg of pageBackgroundsOf(p)) c = readableBehind(bg, c, ratio);
  return c;
}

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
  return (
    <View style={[styles.fill, styles.clip]} testID="driftingBlobs">
      <DriftingBoxes
        durationMs={kBlobDriftMs}
        curve={kBlobDriftCurve}
        reduceMotion={reduceMotion}
        drifts={kBlobs.map((b, i) => ({
          dx: b.dx,
          dy: b.dy,
          testID: `backdropBlob${i + 1}`,
          style: [styles.blob, { width: b.diameter, height: b.diameter, ...b.place }],
          children: <Blob color={b.color} opacity={opacity} diameter={b.diameter} />,
        }))}
      />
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
