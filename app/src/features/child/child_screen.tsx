import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RootNavigation } from '../../app/routes';
import { FunctionError, SupabaseFunctionsClient } from '../../core/api/functions_client';
import { supabaseClient } from '../../core/api/supabase_boot';
import { S } from '../../core/l10n/strings';
import { addLifecycleListener } from '../../core/platform/app_lifecycle';
import { PrefKeys, prefsSync } from '../../core/prefs/prefs';
import { removedPushSignal } from '../../core/signals';
import { closeAllBottomSheets } from '../../core/widgets/bottom_sheet';
import { PageBackground } from '../../core/widgets/page_background';
import { ChildDashboard } from './child_dashboard';
import { childScreenHooks } from './child_screen_hooks';
import {
  ChildScreenController,
  type ChildScreenDeps,
  type FamilyRepoLike,
} from './child_screen_controller';
import { addElderFlow, showElderNameDialog, showElderRemoveConfirm } from './elder_edit_dialog';
import { FamilyRepo } from './family_repo';
import { showPauseSheet, type LivePause } from './pause_sheet';
import { useScreenContext } from './screen_kit';

// In a module of its own so the start-up code can install the hooks without
// loading the screen (which is loaded only when first shown).
export { childScreenHooks };

/** The repository over the process-wide backend client. */
export function defaultFamilyRepo(): FamilyRepoLike {
  const db = supabaseClient();
  if (!db) return unavailableRepo();
  return new FamilyRepo(db, () => SupabaseFunctionsClient.instance, undefined, {
    memberId: storedMemberId,
    // Left out of her family's read: the boot router asks the backend what that means.
    onMissing: () => removedPushSignal.raise(),
  });
}

// No backend in this build: every load fails, so the screen shows its error view.
function unavailableRepo(): FamilyRepoLike {
  const fail = () => Promise.reject(new Error('backend not configured'));
  return {
    loadElders: fail,
    loadOpenAlerts: fail,
    getEvents: fail,
    subscribe: fail,
    addElder: fail,
    renameElder: fail,
    removeElder: fail,
    dispose: async () => undefined,
  };
}

function storedMemberId(): string | null {
  try {
    return prefsSync().getString(PrefKeys.memberId);
  } catch {
    return null;
  }
}

function storedFamilyId(): string | null {
  try {
    return prefsSync().getString(PrefKeys.familyId);
  } catch {
    return null;
  }
}

export type ChildScreenProps = {
  makeRepo?: () => FamilyRepoLike;
  resolveAlert?: (alertId: string) => Promise<unknown>;
  ackAlert?: (alertId: string) => Promise<unknown>;
  myMemberId?: () => string | null;
  pauseSheet?: (
    memberId: string,
    pausedUntil: Date | undefined,
    options: { name?: string; live?: LivePause },
  ) => Promise<void>;
  familyId?: () => string | null;
  lifecycle?: ChildScreenDeps['addLifecycleListener'];
  onSelfRemoved?: () => void;
  onPlaceInDoubt?: () => void;
};

export function ChildScreen({
  makeRepo = defaultFamilyRepo,
  resolveAlert = (id) => SupabaseFunctionsClient.instance.resolveAlert(id),
  ackAlert = (id) => SupabaseFunctionsClient.instance.ackAlert(id),
  myMemberId = storedMemberId,
  pauseSheet = showPauseSheet,
  familyId = storedFamilyId,
  lifecycle = addLifecycleListener,
  // The boot router checks with the backend before it shows the removal.
  onSelfRemoved = () => removedPushSignal.raise(),
  // The same check: a removal shows the dialog, a lost session takes the place back.
  onPlaceInDoubt = () => removedPushSignal.raise(),
}: ChildScreenProps): ReactNode {
  const nav = useContext(NavigationContext) as RootNavigation | undefined;
  const { node: overlay, ctx } = useScreenContext();
  const [controller] = useState(
    () =>
      new ChildScreenController({
        repo: makeRepo(),
        familyId,
        resolveAlert,
        ackAlert,
        refreshWidgetSnapshot: () => childScreenHooks.refreshWidgetSnapshot(),
        addLifecycleListener: lifecycle,
        myMemberId,
        onSelfRemoved,
        onPlaceInDoubt,
      }),
  );
  useEffect(() => {
    controller.start();
    return () => {
      controller.dispose();
      // Sheets live in the app-wide host; the pause or help sheet of a dashboard
      // that went (the family was left) must not stay behind over the next screen.
      closeAllBottomSheets();
    };
  }, [controller]);
  const state = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.state,
  );
  const [alarmsMuted, setAlarmsMuted] = useState(false);
  useEffect(() => childScreenHooks.watchAlarmsMuted(setAlarmsMuted), []);

  if (!state.loaded) {
    return (
      <PageBackground>
        <View style={styles.center} testID="childLoading">
          <ActivityIndicator size="large" />
        </View>
      </PageBackground>
    );
  }

  const onRename = async (elderId: string) => {
    const e = controller._elderById(elderId);
    if (!e) return;
    await showElderNameDialog(ctx, S('knRename'), S('knRename'), {
      initialName: e.name,
      submit: (name) => controller.rename(elderId, name),
    });
  };
  const onRemove = async (elderId: string) => {
    const e = controller._elderById(elderId);
    if (!e) return;
    const yes = await showElderRemoveConfirm(ctx, e.name);
    if (!ctx.mounted() || !yes) return;
    try {
      await controller.remove(elderId);
    } catch (err) {
      if (!ctx.mounted()) return;
      ctx.messages.hide();
      ctx.messages.show(
        err instanceof FunctionError && err.status === 403
          ? S('knMemberRemoveDenied')
          : S('knSettingsError'),
        { error: true },
      );
    }
  };
  const onAddElder = async () => {
    const added = await addElderFlow(ctx, (name) => controller.addElder(name));
    if (added && ctx.mounted()) await controller._reload();
  };

  return (
    <>
      <ChildDashboard
        elders={controller.markedElders}
        alerts={state.alerts}
        events={state.events}
        loadError={state.loadError}
        alarmsMuted={alarmsMuted}
        onOpenAppSettings={() => childScreenHooks.openAppSettings()}
        messages={ctx.messages}
        onResolve={(id) => controller._onResolveAlert(id)}
        onAck={(id) => controller._onAckAlert(id)}
        myMemberId={myMemberId()}
        onOpenMap={(lat, lng) => childScreenHooks.openMap(lat, lng)}
        onPause={(id) => {
          const e = controller._elderById(id);
          // Followed while open: a pause another caregiver sets meanwhile is what it shows.
          const live: LivePause = {
            get: () => {
              const now = controller._elderById(id);
              return now ? now.pausedUntil : null;
            },
            subscribe: (l) => controller.addListener(l),
          };
          void pauseSheet(id, e?.pausedUntil, { name: e?.name, live });
        }}
        onOpenInvite={() => nav?.navigate('InviteCode')}
        onOpenSettings={() => nav?.navigate('FamilySettings')}
        onOpenStats={(memberId, name) => nav?.navigate('Stats', { memberId, name })}
        onHelp={(days) => childScreenHooks.showHelp(days)}
        onRename={(id) => void onRename(id)}
        onRemove={(id) => void onRemove(id)}
        onAddElder={() => void onAddElder()}
        onRetry={() => controller._retryLoad()}
      />
      {overlay}
    </>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
