import { useWindowDimensions } from 'react-native';

/** What the layout rules need to know about the screen. */
export type ScreenMetrics = {
  readonly width: number;
  readonly height: number;
  /** The system's text scale (1 = the user's default). */
  readonly fontScale: number;
};

export function useScreenMetrics(): ScreenMetrics {
  const { width, height, fontScale } = useWindowDimensions();
  return { width, height, fontScale };
}
