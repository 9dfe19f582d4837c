import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DriftingBoxes, ScaleView } from '../motion_views.web';

const curve = [0.42, 0, 0.58, 1] as const;
const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('the browser moves with CSS', () => {
  test.each([
    [false, '250ms'],
    [true, '0ms'],
  ])('a scale, reduced motion %p: transition over %s', async (reduceMotion, duration) => {
    await render(
      <ScaleView
        scale={0.96}
        durationMs={250}
        curve={curve}
        reduceMotion={reduceMotion}
        testID="s"
      />,
    );
    expect(flat('s')).toMatchObject({
      transform: [{ scale: 0.96 }],
      transitionProperty: 'transform',
      transitionDuration: duration,
      transitionTimingFunction: 'cubic-bezier(0.42, 0, 0.58, 1)',
    });
  });

  test.each([
    [false, 'running'],
    [true, 'paused'],
  ])('a drift, reduced motion %p: %s, once, to (dx, dy)', async (reduceMotion, state) => {
    await render(
      <DriftingBoxes
        durationMs={2600}
        curve={curve}
        reduceMotion={reduceMotion}
        drifts={[{ dx: 34, dy: -26, testID: 'b' }]}
      />,
    );
    expect(flat('b')).toMatchObject({
      animationKeyframes: {
        '0%': { transform: 'translate(0px, 0px)' },
        '100%': { transform: 'translate(34px, -26px)' },
      },
      animationDuration: '2600ms',
      animationFillMode: 'both',
      animationPlayState: state,
    });
  });
});
