import { useEffect, useState, type ReactNode } from 'react';
import { Animated } from 'react-native';

import { kUseNativeDriver } from '../../core/platform/native_driver';
import { useReduceMotion } from '../../core/platform/reduce_motion';

export const kSwitchFadeMs = 250;

/** Fades its content in whenever `switchKey` changes, so one state gives way to the next softly. */
export function FadeSwitch({
  switchKey,
  children,
}: {
  switchKey: string;
  children: ReactNode;
}): ReactNode {
  const reduceMotion = useReduceMotion();
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (reduceMotion) {
      opacity.setValue(1);
      return;
    }
    opacity.setValue(0);
    const run = Animated.timing(opacity, {
      toValue: 1,
      duration: kSwitchFadeMs,
      useNativeDriver: kUseNativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [switchKey, reduceMotion, opacity]);
  return (
    <Animated.View style={{ opacity, alignSelf: 'stretch', alignItems: 'center' }}>
      {children}
    </Animated.View>
  );
}
