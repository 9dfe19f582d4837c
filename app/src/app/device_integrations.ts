import { bootChildAds } from '../core/ads/ads_service';
import { deliverStoredOutbox } from '../core/api/outbox_background';
import { backgroundDelivery } from '../core/platform/background_delivery';
import { PrefKeys, prefsSync } from '../core/prefs/prefs';
import { withTimeout } from '../core/api/timeout';
import { onAppResumed } from '../core/platform/app_resumed';
import { probeDeliveryHealth } from '../core/platform/delivery_health';
import { openAppSettings } from '../core/platform/url_launcher';
import { kAlarmChannels, watchAlarmsMuted } from '../core/push/own_delivery';
import { kPushStepTimeoutMs, pushService } from '../core/push/push_service';
import { registerWidgetTask } from '../core/platform/widget_host';
import { QuickActions } from '../core/widget_bridge/quick_actions';
import { updateChildWidgetSnapshot } from '../core/widget_bridge/widget_snapshot';
import { childScreenHooks } from '../features/child/child_screen_hooks';
import { redrawElderWidget } from '../widgets/widget_redraw';
import { widgetTaskHandler } from '../widgets/widget_task_handler';
import { installBootIntegrations } from './integrations';

// One set of quick-action state per boot router; a router that ended leaves its
// set behind and the next one starts afresh.
let quickActions: QuickActions | null = null;

function currentQuickActions(): QuickActions {
  if (!quickActions || quickActions.isEnded) quickActions = new QuickActions();
  return quickActions;
}

function storedMode(): string | null {
  try {
    return prefsSync().getString(PrefKeys.mode);
  } catch {
    // The store is not open yet: nothing is placed for a role yet either.
    return null;
  }
}

function registerWidgetBackground(): void {
  registerWidgetTask(widgetTaskHandler);
}

// The widget's background task must be known as soon as the bundle has loaded:
// the widget may start the process for a tap with no screen at all.
try {
  registerWidgetBackground();
} catch {
  // No widget host on this platform.
}

// Likewise the outbox's background runs: the system may start the process for one.
try {
  backgroundDelivery.define(() => deliverStoredOutbox());
} catch {
  // No background runs on this platform: the outbox sends while the app is open.
}

// The caregiver screen asks for fresh widget lines after each reload and change;
// it gets the run back, so a burst of changes waits for it instead of posting each.
childScreenHooks.refreshWidgetSnapshot = () => updateChildWidgetSnapshot();

// The caregiver's own phone, asked whether it would sound an alarm (bounded like the
// other platform calls; a probe that hangs counts as "cannot tell").
childScreenHooks.watchAlarmsMuted = (listener) =>
  watchAlarmsMuted(
    {
      probe: () =>
        withTimeout(
          probeDeliveryHealth(kAlarmChannels),
          kPushStepTimeoutMs,
          'notification settings',
        ),
      onResumed: onAppResumed,
    },
    listener,
  );
childScreenHooks.openAppSettings = () => void openAppSettings();

installBootIntegrations({
  pushInit: () => pushService.init(),
  registerWidgetBackground: async () => registerWidgetBackground(),
  registerPushToken: () => pushService.registerToken(),
  startLinks: (ctx) => currentQuickActions().startLinks(ctx),
  afterLoad: (ctx) => currentQuickActions().afterLoad(ctx),
  onResumed: (ctx) => currentQuickActions().onResumed(ctx),
  bootChildAds: async (prefs) => {
    await bootChildAds(prefs);
  },
  // The widgets' words follow the app's language: the elder's labels are drawn
  // anew, the caregiver's stored lines are written again.
  lookChanged: (what) => {
    redrawElderWidget().catch(() => undefined);
    if (what === 'lang' && storedMode() === 'child') void updateChildWidgetSnapshot();
  },
});
