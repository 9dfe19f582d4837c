import { S } from '../l10n/strings';
import type { ChannelSpec, NotificationsPlatform } from '../platform/notifications';

export const kChannelAlarms = 'alarms_v3';
export const kChannelSos = 'sos_alarm_v3';
export const kChannelReminders = 'reminders';
export const kChannelDefaults = 'defaults';
export const kChannelReceipts = 'receipts';

/** The raw sound resource of the two alarm channels. */
export const kAlarmSound = 'alarm_tone';

// Earlier alarm channels: a channel's sound cannot change once created, so each
// new sound came with a new id and the old ones are removed.
export const kOldChannels = ['alarms', 'sos_alarm', 'alarms_v2', 'sos_alarm_v2'] as const;

/** The five channels, in creation order, named in the current language. */
export function channelSpecs(): ChannelSpec[] {
  return [
    { id: kChannelAlarms, name: S('knChannelAlarms'), importance: 5, sound: kAlarmSound },
    { id: kChannelSos, name: S('knChannelSos'), importance: 4, sound: kAlarmSound },
    { id: kChannelReminders, name: S('knChannelReminders'), importance: 4, sound: null },
    { id: kChannelDefaults, name: S('knChannelDefaults'), importance: 2, sound: null },
    { id: kChannelReceipts, name: S('knChannelReceipts'), importance: 4, sound: null },
  ];
}

/** Deletes the old channels and creates the current ones; nothing where there are no channels. */
export async function initChannels(plugin: NotificationsPlatform): Promise<void> {
  if (!plugin.supported) return;
  for (const id of kOldChannels) await plugin.deleteChannel(id);
  for (const spec of channelSpecs()) await plugin.createChannel(spec);
}
