import { useNavigation } from '@react-navigation/native';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Text } from 'react-native-paper';
import { DialogActions, DialogFrame } from '../core/widgets/dialog_frame';
import { Button } from '../core/widgets/touch_target';

import { S } from '../core/l10n/strings';
import { ElderHome } from '../features/elder/elder_home';
import { IntroScreen } from '../features/onboarding/intro_screen';
import { ModeSelectScreen } from '../features/onboarding/mode_select_screen';
import type { BootController } from './boot_controller';
import { rootScreenFor } from './boot_controller';
import { ChildOnboardingScreen, ChildScreen, JoinFamilyScreen } from './lazy_screens';
import type { RootNavigation } from './routes';
import { StartupScreen } from './startup_screen';

const BootControllerContext = createContext<BootController | null>(null);

export const BootControllerProvider = BootControllerContext.Provider;

export function useBootController(): BootController {
  const c = useContext(BootControllerContext);
  if (!c) throw new Error('BootRouter needs a BootControllerProvider');
  return c;
}

/** The root route: the one screen the boot stage calls for, and the router's dialogs. */
export function BootRouter(): ReactNode {
  const controller = useBootController();
  const navigation = useNavigation<RootNavigation>();
  const st = useSyncExternalStore(controller.subscribe, () => controller.state);

  useEffect(() => {
    controller.setNavigator({
      pushInviteCode: (inviteCode) => navigation.push('InviteCode', { inviteCode }),
      pushChildJoin: (prefilledName) => navigation.push('JoinFamily', { prefilledName }),
      popToTop: () => {
        if (navigation.canGoBack()) navigation.popToTop();
      },
    });
    return () => controller.setNavigator(null);
  }, [controller, navigation]);

  const screen = rootScreenFor(st);
  let page: ReactNode;
  // Until the stored role is read, the start-up screen stays rather than a role choice flashing by.
  if (!st.loaded) return <StartupScreen />;
  switch (screen.kind) {
    case 'elderHome':
      page = (
        <ElderHome
          key={`elder-${st.joinRevision}`}
          onReset={() => void controller._resetMode()}
          onRemoved={controller.showRemoved}
          quickOkSignal={controller.signals.quickOkSignal}
          quickSosSignal={controller.signals.quickSosSignal}
          quickSosArmSignal={controller.signals.quickSosArmSignal}
          quickFrom={st.quickFrom}
        />
      );
      break;
    case 'childHome':
      // Leaving is on the settings page, which reaches the router's reset itself.
      page = <ChildScreen key={`child-${st.joinRevision}`} />;
      break;
    case 'elderJoin':
      page = (
        <JoinFamilyScreen
          role="elder"
          onJoined={controller._onJoined}
          prefilledName=""
          onBack={controller._resetMode}
        />
      );
      break;
    case 'childOnboarding':
      page = (
        <ChildOnboardingScreen
          onCreated={controller._onChildCreated}
          onJoin={controller._onChildJoin}
          onBack={controller._resetMode}
        />
      );
      break;
    case 'modeSelect':
      page = <ModeSelectScreen onPick={controller._pickMode} />;
      break;
    case 'intro':
      page = <IntroScreen onAccept={controller._onIntroDone} />;
      break;
  }

  return (
    <>
      {page}
      <DialogFrame
        visible={st.removedDialogOpen}
        label={S('knRemovedTitle')}
        testID="removedDialog"
      >
        <Text variant="titleLarge" accessibilityRole="header">
          {S('knRemovedTitle')}
        </Text>
        <Text>{S('knRemovedBody')}</Text>
        <DialogActions>
          <Button mode="contained" onPress={controller.removedDialogClosed} testID="removedOk">
            {S('knRemovedOk')}
          </Button>
        </DialogActions>
      </DialogFrame>
      {/* Not a removal: nothing is wiped, and the dashboard stays behind it. */}
      <DialogFrame
        visible={st.placeLostOpen && st.stage === 'childReady' && !st.removedDialogOpen}
        label={S('knPlaceLostTitle')}
        testID="childPlaceLostDialog"
      >
        <Text variant="titleLarge" accessibilityRole="header">
          {S('knPlaceLostTitle')}
        </Text>
        <Text>{S('knPlaceLostBodyChild')}</Text>
        <DialogActions>
          <Button onPress={controller.placeLostRetry} testID="childPlaceLostRetry">
            {S('knPlaceLostRetry')}
          </Button>
          <Button
            mode="contained"
            onPress={controller.placeLostRejoin}
            testID="childPlaceLostRejoin"
          >
            {S('knPlaceLostRejoin')}
          </Button>
        </DialogActions>
      </DialogFrame>
      <DialogFrame
        visible={st.quickOkConfirmOpen}
        onDismiss={() => controller.quickOkConfirmClosed(false)}
        label={S('knQuickOkConfirmTitle')}
        testID="quickOkConfirmDialog"
      >
        <Text variant="titleLarge" accessibilityRole="header">
          {S('knQuickOkConfirmTitle')}
        </Text>
        <Text>{S('knQuickOkConfirmBody')}</Text>
        <DialogActions>
          <Button onPress={() => controller.quickOkConfirmClosed(false)} testID="quickOkCancel">
            {S('knCancel')}
          </Button>
          <Button
            mode="contained"
            onPress={() => controller.quickOkConfirmClosed(true)}
            testID="quickOkYes"
          >
            {S('knQuickOkConfirmYes')}
          </Button>
        </DialogActions>
      </DialogFrame>
    </>
  );
}
