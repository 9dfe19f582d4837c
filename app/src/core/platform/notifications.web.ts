import type { NotificationsPlatform } from './notifications_types';

export type * from './notifications_types';

const none = async (): Promise<void> => undefined;

// Browsers get no pushes: every call is a no-op.
export const notificationsPlatform: NotificationsPlatform = {
  supported: false,
  initFirebase: none,
  deleteChannel: none,
  createChannel: none,
  initLocal: none,
  onForeground: () => () => undefined,
  onTap: () => () => undefined,
  launchTap: async () => null,
  onTokenRefresh: () => () => undefined,
  readSettings: none,
  requestPermission: none,
  getToken: async () => null,
  show: none,
};
