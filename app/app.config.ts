import type { ExpoConfig } from 'expo/config';

// Build-time settings come from the environment; everything has a working default
// except the backend, which the app reports as missing instead of guessing.
const env = process.env;

function jwtRole(key: string): unknown {
  const parts = key.split('.');
  if (parts.length !== 3) return undefined;
  try {
    return (JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { role?: unknown })
      .role;
  } catch {
    return undefined;
  }
}

/**
 * What the build bakes in is readable by anyone holding the app (the web bundle, the
 * APK), so a setting carrying a secret stops the build instead: the project's secret or
 * service-role key given as the publishable one, or an endpoint with a password in it.
 */
export function refusedBuildSetting(settings: Record<string, string | undefined>): string | null {
  const key = settings.SUPABASE_ANON_KEY ?? '';
  if (key.startsWith('sb_secret_') || (jwtRole(key) !== undefined && jwtRole(key) !== 'anon'))
    return 'SUPABASE_ANON_KEY must be the publishable (anon) key, not a secret one';
  for (const name of ['SUPABASE_URL', 'SUPPORT_ENDPOINT']) {
    if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(settings[name] ?? ''))
      return `${name} must not carry a user name or password`;
  }
  return null;
}

const refused = refusedBuildSetting(env);
if (refused) throw new Error(refused);

const config: ExpoConfig = {
  name: 'RUVO',
  slug: 'ruvo',
  scheme: 'ruvo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.ruvo',
    // No backup or transfer of the app's data: see ./plugins/no_backup.
    allowBackup: false,
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'POST_NOTIFICATIONS',
      'VIBRATE',
      'RECEIVE_BOOT_COMPLETED',
      'CAMERA',
    ],
    ...(env.GOOGLE_SERVICES_JSON ? { googleServicesFile: env.GOOGLE_SERVICES_JSON } : {}),
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    // The two alarm channels play this sound; it ships as the raw resource "alarm_tone".
    ['expo-notifications', { sounds: ['./assets/sounds/alarm_tone.wav'] }],
    ['expo-image-picker', { microphonePermission: false }],
    // Before the widget plugin: it runs after it (see the plugin).
    './plugins/widget_strings',
    './plugins/no_backup',
    [
      'react-native-android-widget',
      {
        widgets: [
          {
            name: 'ChildStatusWidgetProvider',
            // Resources of ./plugins/widget_strings, in English and Russian.
            label: '@string/widget_childstatuswidgetprovider_label',
            description: 'Status of your elder',
            minWidth: '180dp',
            minHeight: '110dp',
            targetCellWidth: 3,
            targetCellHeight: 2,
            resizeMode: 'horizontal|vertical',
            updatePeriodMillis: 1800000,
          },
          {
            name: 'ElderOkWidgetProvider',
            label: '@string/widget_elderokwidgetprovider_label',
            description: "I'm OK and SOS without opening the app",
            minWidth: '250dp',
            minHeight: '110dp',
            targetCellWidth: 4,
            targetCellHeight: 2,
            resizeMode: 'horizontal|vertical',
          },
        ],
      },
    ],
  ],
  extra: {
    SUPABASE_URL: env.SUPABASE_URL ?? '',
    SUPABASE_ANON_KEY: env.SUPABASE_ANON_KEY ?? '',
    SUPPORT_ENDPOINT: env.SUPPORT_ENDPOINT ?? '',
    LEGAL_HOST: env.LEGAL_HOST ?? '',
    MAP_HOST_YANDEX: env.MAP_HOST_YANDEX ?? '',
    MAP_HOST_GOOGLE: env.MAP_HOST_GOOGLE ?? '',
    ADS_BANNER_UNIT_ID: env.ADS_BANNER_UNIT_ID ?? '',
    ADS_APP_OPEN_UNIT_ID: env.ADS_APP_OPEN_UNIT_ID ?? '',
    EMERGENCY_NUMBER: env.EMERGENCY_NUMBER ?? '112',
  },
};

export default config;
