import { useColorScheme } from 'react-native';

/** The system's brightness, followed while mounted; null when the platform does not say. */
export function useSystemBrightness(): 'light' | 'dark' | null {
  const scheme = useColorScheme();
  return scheme === 'dark' ? 'dark' : scheme === 'light' ? 'light' : null;
}
