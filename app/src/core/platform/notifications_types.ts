/** One Android notification channel as the app declares it. */
export type ChannelSpec = {
  readonly id: string;
  readonly name: string;
  /** Android importance level: 2 low, 4 high, 5 maximum. */
  readonly importance: 2 | 4 | 5;
  /** A raw sound resource name ("alarm_tone"), or null for the system default sound. */
  readonly sound: string | null;
};

/** A push that arrived while the app is in front. */
export type ForegroundMessage = {
  /** Distinct per message; local notifications shown for it derive their id from it. */
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly title: string | null;
  readonly body: string | null;
};

export type LocalNotification = {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Handed back on a tap. */
  readonly payload: string;
  readonly channelId: string;
};

/** A tap on a notification: the tapped one's id and its `type` (payload), empty when none. */
export type NotificationTap = { readonly id: string; readonly type: string };

/** What push and local notifications need from the phone. */
export type NotificationsPlatform = {
  /** False where the platform has no push (the web build). */
  readonly supported: boolean;
  /** Firebase itself starts from the build's configuration; nothing to do when it is absent. */
  initFirebase(): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  createChannel(spec: ChannelSpec): Promise<void>;
  /** Makes local notifications show while the app is in front; remote ones go to `onForeground`. */
  initLocal(): Promise<void>;
  onForeground(listener: (message: ForegroundMessage) => void): () => void;
  /** Taps on any notification (system-shown push or local). */
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that launched the app, if any. */
  launchTap(): Promise<NotificationTap | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  readSettings(): Promise<unknown>;
  requestPermission(): Promise<unknown>;
  /** The device's FCM token, or null. */
  getToken(): Promise<string | null>;
  show(notification: LocalNotification): Promise<void>;
};
