import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, type ReactNode } from 'react';

type OverlayStyle = {
  readonly statusBarColor: 'transparent';
  readonly statusBarIconBrightness: 'light' | 'dark';
};

type Props = {
  style: OverlayStyle;
  /** Root view colour, seen behind the app while it draws and during rotation. */
  backgroundColor?: string;
};

/** Applies a status-bar look. */
export function SystemBars({ style, backgroundColor }: Props): ReactNode {
  useEffect(() => {
    if (!backgroundColor) return;
    SystemUI.setBackgroundColorAsync(backgroundColor).catch(() => undefined);
  }, [backgroundColor]);
  // Edge-to-edge: the bar is always transparent and drawn over; only its icons vary.
  return <StatusBar style={style.statusBarIconBrightness} />;
}
