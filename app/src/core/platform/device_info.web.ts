export type DeviceInfo = {
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly osRelease: string;
  readonly sdkLevel: number | null;
  readonly manufacturer: string;
  readonly model: string;
};

// A browser is no phone to describe: support messages from the web go without it.
export async function readDeviceInfo(): Promise<DeviceInfo> {
  throw new Error('no device information in the browser');
}
