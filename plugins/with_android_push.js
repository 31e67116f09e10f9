// Notifications shown by the system (FCM messages while the app is in the background) and by
// the app itself both use the launcher icon as their small icon.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const { addMetaDataItemToMainApplication, getMainApplicationOrThrow } = AndroidConfig.Manifest;
const icon = '@mipmap/ic_launcher';

module.exports = function withAndroidPush(config) {
  return withAndroidManifest(config, (config) => {
    const application = getMainApplicationOrThrow(config.modResults);
    for (const name of [
      'com.google.firebase.messaging.default_notification_icon',
      'expo.modules.notifications.default_notification_icon',
    ]) {
      addMetaDataItemToMainApplication(application, name, icon, 'resource');
    }
    return config;
  });
};
