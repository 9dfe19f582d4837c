// Whether this phone would sound the alarms and SOS pushes its caregiver relies on.
// The elder's phone reports its own state to the family; nobody else can tell a
// caregiver that hers is muted, so the caregiver's screen asks its phone directly.
import type { DeliveryHealthProbe } from '../platform/delivery_health_types';
import { kChannelAlarms, kChannelSos } from './notification_channels';

/** The two channels an alarm or SOS push arrives in. */
export const kAlarmChannels = { alarm: kChannelAlarms, reminder: kChannelSos } as const;

/** True when notifications are refused or either alarm channel is switched off. */
export function alarmsMuted(p: DeliveryHealthProbe | null): boolean {
  if (!p) return false;
  return p.notifications === 'denied' || p.alarmChannel === false || p.reminderChannel === false;
}

export type OwnDeliveryDeps = {
  readonly probe: () => Promise<DeliveryHealthProbe | null>;
  readonly onResumed: (listener: () => void) => () => void;
};

/**
 * Asks now and on every return to the front (the settings page is where the user
 * fixes it); `listener` hears each answer that differs from the last. Never throws.
 */
export function watchAlarmsMuted(
  deps: OwnDeliveryDeps,
  listener: (muted: boolean) => void,
): () => void {
  let last: boolean | null = null;
  let stopped = false;
  let asked = 0;
  const check = async () => {
    const mine = ++asked;
    let muted = false;
    try {
      muted = alarmsMuted(await deps.probe());
    } catch {
      // Cannot tell: no warning rather than a wrong one.
    }
    // Only the newest question's answer counts: two resumes may be answered out of order.
    if (stopped || mine !== asked || muted === last) return;
    last = muted;
    listener(muted);
  };
  void check();
  const stopResume = deps.onResumed(() => void check());
  return () => {
    stopped = true;
    stopResume();
  };
}
