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
