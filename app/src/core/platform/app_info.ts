import * as Application from 'expo-application';

/** The app's version name as the package reports it; null when the platform does not say. */
export async function readAppVersion(): Promise<string | null> {
  const v = Application.nativeApplicationVersion;
  return typeof v === 'string' && v.length > 0 ? v : null;
}
