import type { ReactNode } from 'react';
import { View } from 'react-native';

/** The advertising slot under the caregiver's pages; the ads module fills it. */
export function BannerContainer(): ReactNode {
  return <View testID="bannerContainer" />;
}
