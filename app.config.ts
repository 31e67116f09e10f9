import type { ExpoConfig } from 'expo/config';

import { appScheme, appVersion } from './src/core/constants.ts';

const config: ExpoConfig = {
  name: 'Pelsa Morvel',
  slug: 'pelsa-morvel',
  version: appVersion,
  orientation: 'portrait',
  scheme: appScheme,
  userInterfaceStyle: 'light',
  android: {
    package: 'com.pelsamorvel.app',
    versionCode: 10100,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-secure-store', 'expo-font'],
};

export default config;
