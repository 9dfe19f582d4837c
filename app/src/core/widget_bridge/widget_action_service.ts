import { CheckInQueue } from '../api/checkin_queue';
import { _NoSendSink } from '../api/functions_checkin_sink';
import { buildConfig } from '../config';
import { restoreRuvoLang, S } from '../l10n/strings';
import { backgroundDelivery } from '../platform/background_delivery';
import { notificationsPlatform, type NotificationsPlatform } from '../platform/notifications';
import { openPrefs, PrefKeys, type Prefs } from '../prefs/prefs';
import { initChannels, kChannelReceipts } from '../push/notification_channels';
import { xhrWidgetHttp, type WidgetHttp } from './widget_http';

export const kWidgetConnectTimeoutMs = 10_000;
export const kWidgetHeadTimeoutMs = 15_000;
export const kWidgetBodyTimeoutMs = 15_000;
/** One id for every widget notice, so each replaces the one before. */
export const kWidgetNoticeId = '4242';

export type JsonMap = Record<string, unknown>;

/** The direct post: decoded JSON object, or null for JSON null; throws otherwise. */
export type WidgetPost = (
  url: string,
  body: JsonMap,
  bodyTimeoutMs?: number,
) => Promise<JsonMap | null>;

function isMap(v: unknown): v is JsonMap {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

/** True exactly when a `widget` answer says the token is no longer valid. */
export function widgetTokenInvalid(data: unknown): boolean {
  return isMap(data) && data.ok === false && data.reason === 'bad_token';
}

/** The `widget` function's address, or null when the build has no backend. */
export function widgetFunctionUrl(): string | null {
  const base = buildConfig().supabaseUrl;
  return base === '' ? null : `${base}/functions/v1/widget`;
}

/**
 * Posts straight to the backend without an auth session: at most 10 s to
 * connect, then 15 s for the response head, then `bodyTimeoutMs` for the body.
 * A status outside 200–299 fails with "widget http <status>"; a JSON object is
 * answered as a map, JSON null as null, anything else fails.
 */
export async function widgetDirectPost(
  url: string,
  body: JsonMap,
  bodyTimeoutMs: number = kWidgetBodyTimeoutMs,
  http: WidgetHttp = xhrWidgetHttp(),
): Promise<JsonMap | null> {
  const apiKey = buildConfig().supabaseAnonKey;
  const res = await http(
    url,
    JSON.stringify(body),
    { connectMs: kWidgetConnectTimeoutMs, headMs: kWidgetHeadTimeoutMs, bodyMs: bodyTimeoutMs },
    // The gateway wants the project's publishable key on every call, session or not.
    apiKey ? { apikey: apiKey } : {},
  );
  if (res.status < 200 || res.status > 299) throw new Error(`widget http ${res.status}`);
  const data: unknown = JSON.parse(res.text);
  if (data === null) return null;
  if (!isMap(data)) throw new Error('widget answer is not a JSON object');
  return data;
}

/** Shows a widget result as one notification that replaces the previous one. Never fails. */
export async function showWidgetNotice(
  text: string,
  platform: NotificationsPlatform = notificationsPlatform,
): Promise<void> {
  try {
    await initChannels(platform);
    await platform.initLocal();
    await platform.show({
      id: kWidgetNoticeId,
      title: text,
      body: '',
      payload: '',
      channelId: kChannelReceipts,
    });
  } catch {
    // The check-in itself is stored or sent; only the receipt is lost.
  }
}

/** Stores one outbox entry without sending it; the app's outbox delivers it later. */
export async function _defaultEnqueue(
  kind: string,
  source: string = 'app',
  prefs: () => Promise<Prefs> = openPrefs,
  at: Date = new Date(),
): Promise<void> {
  const queue = new CheckInQueue(new _NoSendSink(), { prefs });
  try {
    await queue.enqueue({ kind, source, at });
  } finally {
    // The background context must not keep retry timers of a sink that never sends.
    queue.stop();
  }
}

// "not_elder": the token belongs to a caregiver; the backend will never take a press from it.
const kSettledReasons: ReadonlySet<string> = new Set(['deduped', 'open_alert', 'not_elder']);

export type WidgetActionDeps = {
  post: WidgetPost;
  /** Stores the press made at `at` for the app's outbox. */
  enqueue: (kind: string, source: string, at: Date) => Promise<void>;
  notice: (text: string) => Promise<void>;
  prefs: () => Promise<Prefs>;
  url: () => string | null;
  /** This phone's clock. */
  now: () => Date;
  /** Asks for the system's background runs, which send a queued press with the app closed. */
  scheduleDelivery: () => Promise<void>;
};

/** Carries out the elder widget's actions from the background. */
export class WidgetActionService {
  readonly post: WidgetPost;
  readonly enqueue: (kind: string, source: string, at: Date) => Promise<void>;
  readonly notice: (text: string) => Promise<void>;
  private readonly prefs: () => Promise<Prefs>;
  private readonly url: () => string | null;
  private readonly now: () => Date;
  private readonly scheduleDelivery: () => Promise<void>;

  constructor(deps: Partial<WidgetActionDeps> = {}) {
    this.post = deps.post ?? widgetDirectPost;
    this.enqueue =
      deps.enqueue ?? ((kind, source, at) => _defaultEnqueue(kind, source, openPrefs, at));
    this.notice = deps.notice ?? ((text) => showWidgetNotice(text));
    this.prefs = deps.prefs ?? openPrefs;
    this.url = deps.url ?? widgetFunctionUrl;
    this.now = deps.now ?? (() => new Date());
    this.scheduleDelivery = deps.scheduleDelivery ?? (() => backgroundDelivery.schedule());
  }

  async handle(action: string): Promise<void> {
    if (action !== 'ok') return;
    // One time for the press, sent and (when no answer comes) stored: the backend tells
    // the stored copy, sent later by the app, from a new press by it.
    const at = this.now();
    const prefs = await this.prefs();
    // The app may have replaced the token since this context opened the store.
    await prefs.reload();
    // A caregiver's phone holds a widget token too (for its status widget), but no
    // press of its own: an elder's button placed there neither sends nor queues one.
    if (prefs.getString(PrefKeys.mode) !== 'elder') return;
    const token = prefs.getString(PrefKeys.widgetToken) ?? '';
    // No token yet (its first issue failed offline) or none readable any more (the
    // keystore key behind it is gone): the elder's tap still counts. It waits for
    // the app's outbox, which sends it on the app's own session. Without a place
    // there is nobody to send it for.
    if (token === '' && prefs.getString(PrefKeys.memberId) == null) return;
    let answer: JsonMap | null = null;
    let posted = false;
    try {
      const url = this.url();
      if (url != null && token !== '') {
        const body = {
          token,
          action: 'check-in',
          at: at.toISOString(),
          sent: this.now().toISOString(),
        };
        answer = await this.post(url, body, kWidgetBodyTimeoutMs);
        posted = true;
      }
    } catch {
      posted = false;
    }
    if (posted && answer?.ok === true) {
      await this.notice(S('knWidgetOkSent'));
      return;
    }
    // Answers about this press, not about the connection: queuing would only repeat them.
    if (posted && kSettledReasons.has(String(answer?.reason))) return;
    await this.enqueue('check-in', 'widget', at);
    // An elder who only ever uses the widget may not open the app for days.
    try {
      await this.scheduleDelivery();
    } catch {
      // The app's outbox sends it when the app opens.
    }
    await this.notice(S('knWidgetOkQueued'));
  }
}

/** The `action` query parameter of the widget's link; empty when there is none. */
export function widgetActionOf(uri: string | null | undefined): string {
  if (!uri) return '';
  const q = uri.indexOf('?');
  if (q < 0) return '';
  const query = uri.slice(q + 1).split('#')[0];
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name === 'action') {
      try {
        return decodeURIComponent((eq < 0 ? '' : part.slice(eq + 1)).replace(/\+/g, ' '));
      } catch {
        return '';
      }
    }
  }
  return '';
}

/** The background entry point the widget starts for its "I'm OK!" button. */
export async function widgetBackgroundCallback(
  uri: string | null | undefined,
  service: () => WidgetActionService = () => new WidgetActionService(),
): Promise<void> {
  try {
    await restoreRuvoLang();
  } catch {
    // Notices fall back to the system language.
  }
  await service().handle(widgetActionOf(uri));
}
