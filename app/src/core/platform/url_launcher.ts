import { Linking } from 'react-native';

// Opens a link in the phone's browser (a new tab on the web), never inside the app.
// Resolves false when nothing could open it.
export async function launchExternalUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

// The phone's settings page of this app (notifications, sounds). Resolves false where
// there is none (the web).
export async function openAppSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
}
