import type {
  ChannelSpec,
  ForegroundMessage,
  LocalNotification,
  NotificationTap,
  NotificationsPlatform,
} from '../../platform/notifications';

/** A phone's notification service in memory: records calls, lets the test fire events. */
export function fakeNotifications(overrides: Partial<NotificationsPlatform> = {}) {
  const calls: string[] = [];
  const shown: LocalNotification[] = [];
  const channels: ChannelSpec[] = [];
  const fg = new Set<(m: ForegroundMessage) => void>();
  const taps = new Set<(t: NotificationTap) => void>();
  const refresh = new Set<(t: string) => void>();
  const platform: NotificationsPlatform = {
    supported: true,
    initFirebase: async () => void calls.push('initFirebase'),
    deleteChannel: async (id) => void calls.push(`delete:${id}`),
    createChannel: async (spec) => {
      calls.push(`create:${spec.id}`);
      channels.push(spec);
    },
    initLocal: async () => void calls.push('initLocal'),
    onForeground: (l) => {
      fg.add(l);
      return () => fg.delete(l);
    },
    onTap: (l) => {
      taps.add(l);
      return () => taps.delete(l);
    },
    launchTap: async () => null,
    onTokenRefresh: (l) => {
      refresh.add(l);
      return () => refresh.delete(l);
    },
    readSettings: async () => void calls.push('readSettings'),
    requestPermission: async () => void calls.push('requestPermission'),
    getToken: async () => {
      calls.push('getToken');
      return 'tok-1';
    },
    show: async (n) => {
      // Same id replaces, as the system does.
      const i = shown.findIndex((s) => s.id === n.id);
      if (i >= 0) shown.splice(i, 1);
      shown.push(n);
    },
    ...overrides,
  };
  return {
    platform,
    calls,
    shown,
    channels,
    foreground: (m: ForegroundMessage) => [...fg].forEach((l) => l(m)),
    tap: (t: NotificationTap) => [...taps].forEach((l) => l(t)),
    refreshToken: (t: string) => [...refresh].forEach((l) => l(t)),
  };
}
