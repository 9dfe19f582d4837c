import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { usePageGradient } from '../theme/ruvo_colors';
import { GradientBox } from './gradient_box';

type Props = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The current page gradient, filling its parent; put under the whole app and under each page. */
export function PageBackground({ children, style, testID }: Props): ReactNode {
  return (
    <GradientBox gradient={usePageGradient()} style={[styles.fill, style]} testID={testID}>
      {children}
    </GradientBox>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/**
 * For a navigator's `screenLayout`: every page is drawn on its own copy of the
 * background, which the transition moves with the page.
 */
export function ruvoScreenLayout({ children }: { children: ReactNode }): ReactElement {
  return <PageBackground>{children}</PageBackground>;
}
