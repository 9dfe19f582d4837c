import Constants from 'expo-constants';

/** The `extra` block of the app config, as the build baked it in. */
export function buildExtra(): Readonly<Record<string, unknown>> {
  const extra: unknown = Constants.expoConfig?.extra;
  return extra != null && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}
