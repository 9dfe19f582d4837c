import type { ExpoConfig } from 'expo/config';

// Build-time settings come from the environment; everything has a working default
// except the backend, which the app reports as missing instead of guessing.
const env = process.env;

const config: ExpoConfig = {
  name: 'RUVO',
  slug: 'ruvo',
  scheme: 'ruvo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.ruvo',
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'POST_NOTIFICATIONS',
      'VIBRATE',
      'RECEIVE_BOOT_COMPLETED',
    ],
    ...(env.GOOGLE_SERVICES_JSON ? { googleServicesFile: env.GOOGLE_SERVICES_JSON } : {}),
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [],
  extra: {
    SUPABASE_URL: env.SUPABASE_URL ?? '',
    SUPABASE_ANON_KEY: env.SUPABASE_ANON_KEY ?? '',
    SUPPORT_ENDPOINT: env.SUPPORT_ENDPOINT ?? '',
    LEGAL_HOST: env.LEGAL_HOST ?? '',
    MAP_HOST_YANDEX: env.MAP_HOST_YANDEX ?? '',
    MAP_HOST_GOOGLE: env.MAP_HOST_GOOGLE ?? '',
    ADS_BANNER_UNIT_ID: env.ADS_BANNER_UNIT_ID ?? '',
    ADS_APP_OPEN_UNIT_ID: env.ADS_APP_OPEN_UNIT_ID ?? '',
  },
};

export default config;
