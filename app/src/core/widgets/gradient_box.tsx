import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { LinearGradientView } from '../platform/linear_gradient_view';
import { gradientPoints, type LinearGradient } from '../theme/ruvo_palette';

type Props = {
  gradient: LinearGradient;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
};

/** A box painted with one of the palette's gradients. */
export function GradientBox({ gradient, style, children, testID }: Props): ReactNode {
  const { start, end } = gradientPoints(gradient);
  return (
    <LinearGradientView
      colors={gradient.colors}
      start={start}
      end={end}
      style={style}
      testID={testID}
    >
      {children}
    </LinearGradientView>
  );
}
