import type { WidgetStore } from '../platform/widget_store_types';

export const QuickOkDeeplinkAction = {
  /** The widget flag is fresh: press at once. */
  press: 'press',
  /** Ask the elder first. */
  confirm: 'confirm',
} as const;
export type QuickOkDeeplinkAction =
  (typeof QuickOkDeeplinkAction)[keyof typeof QuickOkDeeplinkAction];

/** Widget-store keys of the widget's pending taps (seconds since the epoch). */
export const kPendingOkKey = 'ruvo_pending_ok';
export const kPendingSosKey = 'ruvo_pending_sos';

const kPendingFreshMs = 120_000;
const kConsumedRecentlyMs = 3_000;

type UriLike = string | { toString(): string };

// Scheme and host compare without case, as URI rules have it; path and query are ignored.
function schemeAndHost(uri: UriLike): [string, string] | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?([^:/?#]*)/i.exec(String(uri).trim());
  return m ? [m[1].toLowerCase(), m[2].toLowerCase()] : null;
}

function isRuvoLink(uri: UriLike, host: string): boolean {
  const sh = schemeAndHost(uri);
  return sh != null && sh[0] === 'ruvo' && sh[1] === host;
}

export const DeeplinkService = {
  parseQuickOk(uri: UriLike): boolean {
    return isRuvoLink(uri, 'quick-ok');
  },
  parseQuickSos(uri: UriLike): boolean {
    return isRuvoLink(uri, 'quick-sos');
  },
};

/** True for a tap time (seconds, fractions allowed) between 0 and 120 s before now. */
export function widgetPendingFresh(value: unknown, nowMs: number = Date.now()): boolean {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return false;
  const age = nowMs - Math.round(value * 1000);
  return age >= 0 && age <= kPendingFreshMs;
}

export function quickOkDeeplinkAction(
  value: unknown,
  nowMs: number = Date.now(),
): QuickOkDeeplinkAction {
  return widgetPendingFresh(value, nowMs)
    ? QuickOkDeeplinkAction.press
    : QuickOkDeeplinkAction.confirm;
}

/** True when a pending OK was consumed between 0 and 3 s before now. */
export function pendingOkConsumedRecently(
  time: Date | number | null | undefined,
  nowMs: number = Date.now(),
): boolean {
  if (time == null) return false;
  const t = typeof time === 'number' ? time : time.getTime();
  if (!Number.isFinite(t)) return false;
  const age = nowMs - t;
  return age >= 0 && age <= kConsumedRecentlyMs;
}

/**
 * Reads one pending flag and clears it whatever it held; runs `action` when it was
 * fresh and `stillThere()` holds. Answers the freshness; a missing flag answers false.
 */
export async function consumePendingFlag(
  store: Pick<WidgetStore, 'read' | 'write'>,
  key: string,
  action: () => void,
  stillThere: () => boolean = () => true,
  nowMs: () => number = Date.now,
): Promise<boolean> {
  const value = await store.read(key);
  if (value == null) return false;
  const fresh = widgetPendingFresh(value, nowMs());
  await store.write(key, null);
  if (fresh && stillThere()) action();
  return fresh;
}
