import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { DialogActions, DialogFrame } from '../../core/widgets/dialog_frame';
import { Button } from '../../core/widgets/touch_target';

import type { RootNavigation } from '../../app/routes';
import { CounterNotifier } from '../../core/counter_notifier';
import { S } from '../../core/l10n/strings';
import { ElderHomeController, type ElderHomeDeps } from './elder_home_controller';
import { defaultElderHomeDeps } from './elder_home_deps';
import { elderHealthHooks } from './elder_health';
import { ElderScreen, type QuickFrom } from './elder_screen';
import type { LifecycleFeed } from './sos_sheet';
import { useRuvoColors } from './theme_access';

export { ElderHomeController } from './elder_home_controller';

export type ElderHomeProps = {
  onReset: () => void;
  /** The backend said she was removed: the router's one removal dialog takes over. */
  onRemoved: () => void;
  quickOkSignal: CounterNotifier;
  quickSosSignal: CounterNotifier;
  quickSosArmSignal: CounterNotifier;
  /** Counter values already dealt with before this membership began. */
  quickFrom?: QuickFrom;
  /** Replaces outside operations (tests, the local-server runs). */
  deps?: Partial<ElderHomeDeps>;
  lifecycle?: LifecycleFeed;
};

/** The elder role's root screen: owns the live member row, the outbox and the SOS plumbing. */
export function ElderHome(props: ElderHomeProps): ReactElement {
  const navigation = useNavigation<RootNavigation>();
  const colors = useRuvoColors();
  const [, setRevision] = useState(0);
  const propsRef = useRef(props);
  propsRef.current = props;

  // Raised when a countdown of an earlier run is owed again (see the controller).
  const [sosResumeSignal] = useState(() => new CounterNotifier());
  const [controller] = useState(
    () =>
      new ElderHomeController(
        { ...defaultElderHomeDeps, ...props.deps },
        {
          redraw: () => setRevision((n) => n + 1),
          onRemoved: () => propsRef.current.onRemoved(),
          onResumeSos: () => sosResumeSignal.raise(),
        },
      ),
  );

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The family hears when this phone would stop getting reminders.
  useEffect(() => elderHealthHooks.start(), []);

  const hintKey = controller.rejectionHintKey();
  return (
    <View style={styles.fill}>
      {controller._loaded ? (
        <ElderScreen
          lastCheckInAt={controller._lastCheckInAt}
          pausedUntil={controller._pausedUntil}
          checkinIntervalDays={controller._intervalDays}
          onPressed={() => controller._onPressed()}
          onReset={props.onReset}
          sendSos={() => controller._sendSos()}
          onSosCountdownStart={() => controller._startSosLocationCapture()}
          onSosCountdownCancelled={() => controller._onSosCountdownCancelled()}
          sosResumeSignal={sosResumeSignal}
          pendingCount={controller.waitingPressCount()}
          sosWaiting={controller.sosWaiting()}
          rejectionHint={hintKey ? S(hintKey) : null}
          widgetHintShown={controller._widgetHintShown}
          onWidgetHintShown={() => controller._onWidgetHintShown()}
          quickOkSignal={props.quickOkSignal}
          quickSosSignal={props.quickSosSignal}
          quickSosArmSignal={props.quickSosArmSignal}
          {...(props.quickFrom ? { quickFrom: props.quickFrom } : {})}
          onOpenInvite={() => navigation.navigate('InviteCode')}
          {...(props.lifecycle ? { lifecycle: props.lifecycle } : {})}
        />
      ) : (
        <View testID="elderLoading" style={styles.center}>
          <ActivityIndicator color={colors.accent} />
        </View>
      )}
      {/* Not a removal: the place could not be confirmed. Nothing is wiped. */}
      <DialogFrame
        visible={controller._placeLost}
        label={S('knPlaceLostTitle')}
        testID="placeLostDialog"
      >
        <Text variant="titleLarge" accessibilityRole="header">
          {S('knPlaceLostTitle')}
        </Text>
        <Text variant="bodyMedium">{S('knPlaceLostBody')}</Text>
        <DialogActions>
          <Button testID="placeLostRetry" onPress={() => void controller.checkPlace()}>
            {S('knPlaceLostRetry')}
          </Button>
          <Button
            testID="placeLostRejoin"
            mode="contained"
            onPress={() => navigation.navigate('JoinFamily', { prefilledName: '', role: 'elder' })}
          >
            {S('knPlaceLostRejoin')}
          </Button>
        </DialogActions>
      </DialogFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
