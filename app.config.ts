import type { ExpoConfig } from 'expo/config';

import {
  appScheme,
  appVersion,
  connectTimeoutMs,
  notificationChannelId,
  receiveTimeoutMs,
} from './src/core/constants.ts';

/** The path of the FCM project's google-services.json, given at build time; never committed. */
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

const config: ExpoConfig = {
  name: 'Pelsa Morvel',
  slug: 'pelsa-morvel',
  version: appVersion,
  orientation: 'portrait',
  scheme: appScheme,
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'com.pelsamorvel.app',
    versionCode: 10100,
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0A3D62' },
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    lang: 'es',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  plugins: [
    'expo-secure-store',
    // The icon fonts, cut to the app's icons (`scripts/build-fonts.mjs`), go into the build:
    // each family is named after its file. Android has Roboto built in.
    [
      'expo-font',
      { fonts: ['./assets/fonts/MaterialIcons.ttf', './assets/fonts/MaterialIconsOutlined.otf'] },
    ],
    // Listed before expo-notifications so that its icon settings are applied after that
    // plugin's own (config plugins run last to first).
    './plugins/with_android_push',
    ['expo-notifications', { defaultChannel: notificationChannelId }],
    ['./plugins/with_network_timeouts', { connectTimeoutMs, receiveTimeoutMs }],
    './plugins/with_link_queries',
  ],
  extra: {
    /** Start-up initialises push messaging only in a build that has its configuration. */
    pushConfigured: googleServicesFile !== undefined,
    // Expo's CLI looks for an Expo Router folder in every app and announces `src/app` when it
    // finds one; naming the folder keeps the notice out. This app's shell is there, without the
    // router, and bundles as before.
    router: { root: 'src/app' },
  },
};

export default config;
