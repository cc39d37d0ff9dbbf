import type { ExpoConfig } from 'expo/config';

import type { GradleProperties } from './plugins/with_gradle_properties';
import type { OkHttpClientSettings } from './plugins/with_okhttp_client';
import { addressSettingsFrom } from './src/valid_feature/services/address_settings.js';
import { APPLICATION_ID } from './src/valid_feature/services/application_id.js';
import { loadReportsFrom } from './src/valid_feature/services/load_reports_setting.js';
import { backendOriginsFrom } from './src/valid_feature/services/origin_list.js';
import { siteFeaturesFrom } from './src/valid_feature/services/site_features_setting.js';

// The origins are compiled into the bundle: a list the app cannot use stops the build here,
// with the reason, instead of reaching the phones.
backendOriginsFrom({
  list: process.env.EXPO_PUBLIC_BACKEND_ORIGINS,
  single: process.env.EXPO_PUBLIC_BACKEND_ORIGIN,
});
// Likewise the keys that signed address documents are checked with, and the mirrors.
addressSettingsFrom({
  keys: process.env.EXPO_PUBLIC_ADDRESS_KEYS,
  mirrors: process.env.EXPO_PUBLIC_ADDRESS_MIRRORS,
});
loadReportsFrom(process.env.EXPO_PUBLIC_LOAD_REPORTS);
// Off unless given; a feature's permissions are declared only when it is on.
const siteFeatures = siteFeaturesFrom(process.env);

const BACKGROUND = '#1C1C1C';
const ACCENT = '#1866AD';

// Only INTERNET is kept; everything else that the template or a library's manifest brings in is
// removed from the merged manifest.
const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

const gradleProperties: GradleProperties = {
  // The app ships for 64-bit Arm phones only.
  reactNativeArchitectures: 'arm64-v8a',
  // Hermes is the template's default; pinned so a template change cannot drop it silently.
  hermesEnabled: 'true',
};

// The backend requests' connect, receive and send time-outs, given to React Native's OkHttp
// client too: on the device only it can time the connect and the reads apart.
const okHttpClient: OkHttpClientSettings = {
  connectTimeoutSeconds: 30,
  readTimeoutSeconds: 20,
  writeTimeoutSeconds: 20,
};

const config: ExpoConfig = {
  name: 'دریچه',
  slug: 'valid-app',
  version: '1.0.0',
  platforms: ['android', 'web'],
  orientation: 'default',
  // Needs expo-system-ui on Android: it forces night mode, so the system bars get light icons.
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  primaryColor: ACCENT,
  icon: './assets/images/icon.png',
  android: {
    package: APPLICATION_ID,
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: BACKGROUND,
    },
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: BLOCKED_PERMISSIONS.filter(
      (name) => !siteFeatures.permissions.some((needed) => needed.name === name),
    ),
    // A restored counter box would make a fresh installation look like an old one.
    allowBackup: false,
    // The web screen handles the back key itself.
    predictiveBackGestureEnabled: false,
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: BACKGROUND,
      },
    ],
    ['expo-status-bar', { style: 'light' }],
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: 'vazir',
              fontDefinitions: [
                { path: './assets/fonts/Vazirmatn-Regular.ttf', weight: 400 },
                { path: './assets/fonts/Vazirmatn-Bold.ttf', weight: 700 },
              ],
            },
          ],
        },
      },
    ],
    './plugins/with_cleartext_traffic_off.ts',
    ['./plugins/with_gradle_properties.ts', gradleProperties],
    ['./plugins/with_okhttp_client.ts', okHttpClient],
    './plugins/with_cookie_flush.ts',
    './plugins/with_capture_queries.ts',
    ['./plugins/with_site_features.ts', siteFeatures],
  ],
};

export default config;
