import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export type { Metrics } from 'react-native-safe-area-context';

/** The screen's frame and insets before the first frame (the platform hands them over at start). */
export function initialScreenMetrics(): Metrics | null {
  return initialWindowMetrics;
}
