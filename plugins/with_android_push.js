// The small icon of every notification, those the system shows (FCM messages while the app is in
// the background) and the app's own: a white glyph on transparent in each density, drawn by
// scripts/draw-artwork.mjs. Android paints a small icon from its alpha alone, so the launcher
// icon would show as a solid square, and as an adaptive icon it crashes System UI on Android
// 8.0. Runs after the expo-notifications plugin, whose icon entries it replaces.
const { copyFileSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { addMetaDataItemToMainApplication, getMainApplicationOrThrow } = AndroidConfig.Manifest;

const iconName = 'ic_stat_notification';
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function withNotificationIconFiles(config) {
  return withDangerousMod(config, [
    'android',
    (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      for (const density of densities) {
        const folder = join(platformProjectRoot, 'app/src/main/res', `drawable-${density}`);
        mkdirSync(folder, { recursive: true });
        copyFileSync(
          join(projectRoot, 'assets/notification-icon', `${density}.png`),
          join(folder, `${iconName}.png`),
        );
      }
      return config;
    },
  ]);
}

module.exports = function withAndroidPush(config) {
  config = withNotificationIconFiles(config);
  return withAndroidManifest(config, (config) => {
    const application = getMainApplicationOrThrow(config.modResults);
    for (const name of [
      'com.google.firebase.messaging.default_notification_icon',
      'expo.modules.notifications.default_notification_icon',
    ]) {
      addMetaDataItemToMainApplication(application, name, `@drawable/${iconName}`, 'resource');
    }
    return config;
  });
};
