import { useEffect, useRef } from 'react';
import { Animated } from 'react-native';

import { kUseNativeDriver } from '../../core/platform/native_driver';

/**
 * An opacity that fades the content in over `durationMs` whenever `key` changes
 * (not on the first showing); 0 ms shows it at once.
 */
export function useFadeIn(key: string, durationMs: number): Animated.Value {
  const opacity = useRef(new Animated.Value(1)).current;
  const first = useRef(true);
  useEffect(() => {
    if (first.current || durationMs === 0) {
      first.current = false;
      opacity.setValue(1);
      return;
    }
    opacity.setValue(0);
    const a = Animated.timing(opacity, {
      toValue: 1,
      duration: durationMs,
      useNativeDriver: kUseNativeDriver,
    });
    a.start();
    return () => a.stop();
  }, [key, durationMs, opacity]);
  return opacity;
}
