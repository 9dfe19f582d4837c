import * as Notifications from 'expo-notifications';

import type {
  ChannelSpec,
  ForegroundMessage,
  NotificationTap,
  NotificationsPlatform,
} from './notifications_types';

export type * from './notifications_types';

const importanceOf: Record<ChannelSpec['importance'], Notifications.AndroidImportance> = {
  2: Notifications.AndroidImportance.LOW,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

const foregroundListeners = new Set<(m: ForegroundMessage) => void>();

function dataOf(content: Notifications.NotificationContent | undefined): Record<string, unknown> {
  const d: unknown = content?.data;
  return d != null && typeof d === 'object' ? (d as Record<string, unknown>) : {};
}

function remoteData(n: Notifications.Notification): Record<string, unknown> {
  const trigger = n.request.trigger as Notifications.PushNotificationTrigger | null;
  const fromMessage: unknown = trigger?.remoteMessage?.data;
  return {
    ...(fromMessage != null && typeof fromMessage === 'object'
      ? (fromMessage as Record<string, unknown>)
      : {}),
    ...dataOf(n.request.content),
  };
}

function tapOf(r: Notifications.NotificationResponse): NotificationTap {
  const n = r.notification;
  const t = remoteData(n).type;
  return { id: n.request.identifier, type: typeof t === 'string' ? t : '' };
}

function isRemote(n: Notifications.Notification): boolean {
  const trigger = n.request.trigger as { type?: unknown } | null;
  return trigger != null && trigger.type === 'push';
}

export const notificationsPlatform: NotificationsPlatform = {
  supported: true,
  async initFirebase() {
    // The native side starts Firebase from google-services.json when the build has one.
  },
  async deleteChannel(id) {
    await Notifications.deleteNotificationChannelAsync(id);
  },
  async createChannel(spec) {
    await Notifications.setNotificationChannelAsync(spec.id, {
      name: spec.name,
      description: null,
      importance: importanceOf[spec.importance],
      sound: spec.sound == null ? 'default' : `${spec.sound}.wav`,
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      bypassDnd: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  },
  async initLocal() {
    Notifications.setNotificationHandler({
      handleNotification: async (n) => {
        if (isRemote(n)) {
          // A push while in front is shown again as a local notification in its channel.
          const message: ForegroundMessage = {
            id: n.request.identifier,
            data: remoteData(n),
            title: n.request.content.title,
            body: n.request.content.body,
          };
          for (const l of [...foregroundListeners]) l(message);
          return {
            shouldShowBanner: false,
            shouldShowList: false,
            shouldPlaySound: false,
            shouldSetBadge: false,
          };
        }
        return {
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        };
      },
    });
  },
  onForeground(listener) {
    foregroundListeners.add(listener);
    return () => {
      foregroundListeners.delete(listener);
    };
  },
  onTap(listener) {
    const sub = Notifications.addNotificationResponseReceivedListener((r) => listener(tapOf(r)));
    return () => sub.remove();
  },
  async launchTap() {
    const r = await Notifications.getLastNotificationResponseAsync();
    return r ? tapOf(r) : null;
  },
  onTokenRefresh(listener) {
    const sub = Notifications.addPushTokenListener((t) => {
      if (typeof t.data === 'string' && t.data !== '') listener(t.data);
    });
    return () => sub.remove();
  },
  readSettings: () => Notifications.getPermissionsAsync(),
  requestPermission: () => Notifications.requestPermissionsAsync(),
  async getToken() {
    const t = await Notifications.getDevicePushTokenAsync();
    return typeof t.data === 'string' && t.data !== '' ? t.data : null;
  },
  async show(n) {
    await Notifications.scheduleNotificationAsync({
      identifier: n.id,
      content: {
        title: n.title,
        body: n.body,
        data: { type: n.payload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: n.channelId },
    });
  },
};
