import * as Application from 'expo-application';
import * as Device from 'expo-device';

export type DeviceInfo = {
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly osRelease: string;
  readonly sdkLevel: number | null;
  readonly manufacturer: string;
  readonly model: string;
};

/** What the app and the phone say about themselves; throws when the app version is unknown. */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  const version = Application.nativeApplicationVersion;
  if (!version) throw new Error('app version unknown');
  return {
    appVersion: version,
    buildNumber: Application.nativeBuildVersion ?? '',
    osRelease: Device.osVersion ?? '',
    sdkLevel: Device.platformApiLevel,
    manufacturer: Device.manufacturer ?? '',
    model: Device.modelName ?? '',
  };
}
