import { backgroundDelivery } from '../platform/background_delivery';
import { openPrefs, PrefKeys, type Prefs } from '../prefs/prefs';
import { CheckInQueue, readStoredOutbox } from './checkin_queue';
import { FunctionsCheckInSink, type CheckInSink } from './functions_checkin_sink';
import { kBackendStepTimeoutMs, supabaseClient } from './supabase_boot';
import { withTimeout } from './timeout';

/** How long one background run may take; the system allows minutes. */
export const kBackgroundRunMs = 90_000;

/**
 * A "Need help" countdown still marked this long after it began was left by the
 * elder (five seconds of countdown, then the 45 s grace of a paused one): it would
 * have been sent by then, had the app been allowed to run its timers.
 */
export const kCountdownOwedAfterMs = 60_000;
/** As at start-up, a mark older than a day is not acted on. */
const kCountdownStaleAfterMs = 24 * 3_600_000;

export type OutboxBackgroundDeps = {
  prefs: () => Promise<Prefs>;
  sink: () => CheckInSink;
  /** No more runs: this phone holds no elder's place any more. */
  cancel: () => Promise<void>;
  now: () => Date;
  /** Whether this phone has a stored session to send with. */
  hasSession: () => Promise<boolean>;
};

async function storedSession(): Promise<boolean> {
  const c = supabaseClient();
  if (!c) return false;
  const { data } = await withTimeout(c.auth.getSession(), kBackendStepTimeoutMs, 'stored session');
  return data.session != null;
}

const defaultDeps: OutboxBackgroundDeps = {
  prefs: openPrefs,
  sink: () => new FunctionsCheckInSink(),
  cancel: () => backgroundDelivery.cancel(),
  now: () => new Date(),
  hasSession: storedSession,
};

/**
 * One background run: sends what the outbox holds (presses queued by the widget
 * or left by an app that was closed before the network came back, and SOS calls
 * above all) with the app's own session. One attempt per entry and run: the next
 * run comes from the system, not from a timer, which does not fire here.
 */
export async function deliverStoredOutbox(deps: OutboxBackgroundDeps = defaultDeps): Promise<void> {
  const prefs = await deps.prefs();
  // The app, the widget task or a leave may have changed the file since this context read it.
  await prefs.reload();
  if (prefs.getString(PrefKeys.mode) !== 'elder' || prefs.getString(PrefKeys.memberId) == null) {
    await deps.cancel();
    return;
  }
  const countdownAt = prefs.getInt(PrefKeys.sosCountdownAt);
  const age = countdownAt == null ? null : deps.now().getTime() - countdownAt;
  const owed = age != null && age >= kCountdownOwedAfterMs && age < kCountdownStaleAfterMs;
  const stored = await readStoredOutbox(prefs);
  if (!owed && stored.sos.length === 0 && stored.checkins.length === 0) return;
  // Never a fresh sign-in from here: a new user would be a stranger to the family.
  // Without a stored session the entries wait for the app, which takes its place back.
  if (!(await deps.hasSession())) return;
  const queue = new CheckInQueue(deps.sink(), { prefs: async () => prefs, now: deps.now });
  try {
    await queue.ready;
    if (owed && countdownAt != null) {
      // On disk first; only then is the countdown's mark done with.
      await queue.enqueue({ kind: 'sos', source: 'app', at: new Date(countdownAt) });
      await prefs.remove(PrefKeys.sosCountdownAt);
    }
    await withTimeout(() => queue.flush(), kBackgroundRunMs, 'background delivery');
  } finally {
    queue.stop();
  }
}
