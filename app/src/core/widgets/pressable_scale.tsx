import { useState, type ReactNode } from 'react';
import { Pressable, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';

import { ScaleView } from '../platform/motion_views';
import { useReduceMotion } from '../platform/reduce_motion';
import { useRuvoStyle } from '../theme/ruvo_colors';
import { RuvoStyle } from '../theme/ruvo_style';

/** How the press feedback moves in each style. */
export const kPressFeel = {
  [RuvoStyle.warm]: { scale: 0.96, durationMs: 250, curve: [0.34, 1.45, 0.4, 1.0] },
  [RuvoStyle.signal]: { scale: 0.97, durationMs: 160, curve: [0.32, 0.9, 0.3, 1.0] },
} as const;

/** The scale drawn for a press state. */
export function pressScaleFor(style: RuvoStyle, pressed: boolean, reduceMotion: boolean): number {
  return pressed && !reduceMotion ? kPressFeel[style].scale : 1.0;
}

type Props = {
  onTap: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: AccessibilityRole;
  disabled?: boolean;
  /** Working on the last tap (told to assistive tech). */
  busy?: boolean;
};

/** A tappable card that shrinks a little while a finger rests on it. */
export function PressableScale({
  onTap,
  children,
  style,
  testID,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole = 'button',
  disabled = false,
  busy,
}: Props): ReactNode {
  const ruvoStyle = useRuvoStyle();
  const reduceMotion = useReduceMotion();
  const [_pressed, setPressed] = useState(false);
  const target = pressScaleFor(ruvoStyle, _pressed, reduceMotion);
  return (
    <Pressable
      onPress={onTap}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      disabled={disabled}
      testID={testID}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={busy === undefined ? { disabled } : { disabled, busy }}
    >
      <ScaleView
        scale={target}
        durationMs={kPressFeel[ruvoStyle].durationMs}
        curve={kPressFeel[ruvoStyle].curve}
        reduceMotion={reduceMotion}
        style={style}
        testID={testID ? `${testID}Scale` : undefined}
      >
        {children}
      </ScaleView>
    </Pressable>
  );
}
