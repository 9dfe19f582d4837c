import { removedPushSignal } from '../signals';
import type { CounterNotifier } from '../counter_notifier';
import { supabaseClient } from '../api/supabase_boot';
import { withTimeout } from '../api/timeout';
import {
  notificationsPlatform,
  type ForegroundMessage,
  type NotificationsPlatform,
} from '../platform/notifications';
import { onAppResumed } from '../platform/app_resumed';
import { openPrefs, PrefKeys, type Prefs } from '../prefs/prefs';
import {
  initChannels,
  kChannelAlarms,
  kChannelDefaults,
  kChannelReminders,
  kChannelSos,
} from './notification_channels';

export { removedPushSignal };

/** Bound of every platform call of the push start. */
export const kPushStepTimeoutMs = 10_000;

/**
 * Waits before uploading a token again after a failed upload: doubling from the first
 * to the last, then the last again. A caregiver whose first upload failed gets no
 * alarms until one succeeds, so this does not wait for the next start.
 */
export const kTokenRetryMs = [30_000, 60_000, 2 * 60_000, 5 * 60_000, 10 * 60_000] as const;

/** The channel a foreground push of `type` is shown in. */
export function channelForType(type: string): string {
  switch (type) {
    case 'alarm':
    case 'repeat':
      return kChannelAlarms;
    // an escalation (nobody took the alert yet) is as loud as an SOS
    case 'sos':
    case 'escalation':
      return kChannelSos;
    case 'reminder':
      return kChannelReminders;
    default:
      return kChannelDefaults;
  }
}

function typeOf(data: Readonly<Record<string, unknown>> | null | undefined): string {
  const t = data?.type;
  return typeof t === 'string' ? t : '';
}

export type PushServiceDeps = {
  readonly platform: NotificationsPlatform;
  readonly openPrefs: () => Promise<Prefs>;
  /** Insert or replace the member's row in `push_tokens`. */
  readonly upsertToken: (memberId: string, token: string) => Promise<void>;
  readonly removedSignal: CounterNotifier;
  readonly timeoutMs: number;
  /** Runs `fn` after `ms`; answers a cancel. */
  readonly schedule: (fn: () => void, ms: number) => () => void;
  /** Calls the listener on each return of the app to the front; answers a stop. */
  readonly onResumed: (listener: () => void) => () => void;
};

function scheduleTimeout(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
}

export async function _defaultUpsertToken(memberId: string, token: string): Promise<void> {
  const c = supabaseClient();
  if (!c) throw new Error('backend not configured');
  const { error } = await c
    .from('push_tokens')
    .upsert({ member_id: memberId, token }, { onConflict: 'member_id' });
  if (error) throw error;
}

/**
 * Connects the phone to push messaging: channels, the token on the backend,
 * pushes shown while the app is in front, and "removed" pushes to the router.
 * Nothing here ever fails its caller: without Firebase, network or permission
 * the app simply runs without pushes.
 */
export class PushService {
  private readonly deps: PushServiceDeps;
  private readonly seenTaps = new Set<string>();
  private readonly releases: (() => void)[] = [];
  // The newest token the platform gave; only it is worth uploading.
  private latestToken: string | null = null;
  private uploadRun: Promise<void> | null = null;
  private uploadAgain = false;
  private failedUploads = 0;
  private cancelRetry: (() => void) | null = null;

  constructor(deps: Partial<PushServiceDeps> = {}) {
    this.deps = {
      platform: deps.platform ?? notificationsPlatform,
      openPrefs: deps.openPrefs ?? openPrefs,
      upsertToken: deps.upsertToken ?? _defaultUpsertToken,
      removedSignal: deps.removedSignal ?? removedPushSignal,
      timeoutMs: deps.timeoutMs ?? kPushStepTimeoutMs,
      schedule: deps.schedule ?? scheduleTimeout,
      onResumed: deps.onResumed ?? onAppResumed,
    };
  }

  private bounded<T>(work: () => Promise<T>, what: string): Promise<T> {
    return withTimeout(work, this.deps.timeoutMs, what);
  }

  async init(): Promise<void> {
    const p = this.deps.platform;
    if (!p.supported) return;
    try {
      await this.bounded(() => p.initFirebase(), 'firebase start');
      try {
        await this.bounded(async () => {
          await initChannels(p);
          await p.initLocal();
        }, 'local notifications start');
      } catch {
        // Pushes in front then show nothing; those the system shows still need the token.
      }
      this.releases.push(p.onTap((tap) => this._onTap(tap.id, tap.type)));
      this.releases.push(p.onForeground((m) => void this._showForeground(m)));
      let launch: Awaited<ReturnType<NotificationsPlatform['launchTap']>> = null;
      try {
        launch = await this.bounded(() => p.launchTap(), 'launch message');
      } catch {
        launch = null;
      }
      if (launch && launch.type !== '') this._onTap(launch.id, launch.type);
      this.releases.push(p.onTokenRefresh((t) => void this._setPushToken(t)));
      // Back in front, an upload that is still owed goes now rather than at its timer.
      this.releases.push(
        this.deps.onResumed(() => {
          if (this.cancelRetry) this._retryNow();
        }),
      );
      try {
        await this.bounded(() => p.readSettings(), 'notification settings');
      } catch {
        // Only asked so the platform has them at hand; the token still goes up without.
      }
      await this._fetchAndUpload();
    } catch {
      // Runs without pushes; the token goes up at the next start or refresh.
    }
  }

  /** Asks for permission and uploads the token, once a member id is stored. */
  async registerToken(): Promise<void> {
    try {
      const prefs = await this.deps.openPrefs();
      if (!prefs.getString(PrefKeys.memberId)) return;
      const p = this.deps.platform;
      try {
        await this.bounded(() => p.requestPermission(), 'notification permission');
      } catch {
        // The token goes up all the same: it is what a later grant of permission needs.
      }
      await this._fetchAndUpload();
    } catch {
      // Tried again at the next start, token refresh or member change.
    }
  }

  // The platform's token, up to the backend. A phone that cannot give one yet (no
  // network or Play services at its first start) is asked again on the upload's
  // schedule while a member id is stored.
  private async _fetchAndUpload(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.bounded(() => this.deps.platform.getToken(), 'push token');
    } catch {
      token = null;
    }
    if (token) {
      await this._setPushToken(token);
      return;
    }
    if (this.latestToken) {
      await this._upload();
      return;
    }
    const prefs = await this.deps.openPrefs();
    if (prefs.getString(PrefKeys.memberId)) this._scheduleRetry();
  }

  async _setPushToken(token: string): Promise<void> {
    this.latestToken = token;
    await this._upload();
  }

  // One upload at a time, always of the newest token: two overlapping upserts could
  // land in either order and leave the older, dead token on the backend.
  private _upload(): Promise<void> {
    if (this.uploadRun) {
      this.uploadAgain = true;
      return this.uploadRun;
    }
    const run = (async () => {
      do {
        this.uploadAgain = false;
        await this._uploadLatest();
      } while (this.uploadAgain);
    })();
    this.uploadRun = run.finally(() => {
      this.uploadRun = null;
    });
    return this.uploadRun;
  }

  private async _uploadLatest(): Promise<void> {
    const token = this.latestToken;
    if (!token) return;
    try {
      const prefs = await this.deps.openPrefs();
      const memberId = prefs.getString(PrefKeys.memberId);
      if (!memberId) return;
      // Bounded like the platform calls: the start waits for this upload, and a request
      // that is never answered must not keep the app behind its start screen.
      await this.bounded(() => this.deps.upsertToken(memberId, token), 'push token upload');
      this.failedUploads = 0;
      this.cancelRetry?.();
      this.cancelRetry = null;
    } catch {
      this._scheduleRetry();
    }
  }

  private _scheduleRetry(): void {
    this.cancelRetry?.();
    const wait = kTokenRetryMs[Math.min(this.failedUploads, kTokenRetryMs.length - 1)];
    this.failedUploads++;
    this.cancelRetry = this.deps.schedule(() => this._retryNow(), wait);
  }

  private _retryNow(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    void (this.latestToken ? this._upload() : this._fetchAndUpload().catch(() => undefined));
  }

  async _showForeground(message: ForegroundMessage): Promise<void> {
    const type = typeOf(message.data);
    if (type === 'removed') {
      this.deps.removedSignal.raise();
      return;
    }
    // The pushes of one alert share a notification, as the system shows them in the
    // background: its all-clear replaces the alarm instead of standing beside it.
    const alert = message.data?.alert_id;
    const id = typeof alert === 'string' && alert !== '' ? `alert-${alert}` : `push-${message.id}`;
    try {
      await this.deps.platform.show({
        id,
        title: message.title ?? '',
        body: message.body ?? '',
        payload: type,
        channelId: channelForType(type),
      });
    } catch {
      // A notice that cannot be shown is lost; the dashboard still has the state.
    }
  }

  // The launch tap is reported both by the launch query and by the tap stream on
  // some devices; one tap counts once.
  private _onTap(id: string, type: string): void {
    if (id !== '') {
      if (this.seenTaps.has(id)) return;
      this.seenTaps.add(id);
    }
    this._handleTap(type);
  }

  /** The app comes to the front at its root screen by itself; only "removed" needs more. */
  _handleTap(type: string): void {
    if (type === 'removed') this.deps.removedSignal.raise();
  }

  /** Stops listening (tests). */
  dispose(): void {
    for (const r of this.releases.splice(0)) r();
    this.cancelRetry?.();
    this.cancelRetry = null;
  }
}

export const pushService = new PushService();
