import * as Notifications from 'expo-notifications';

import { isRemote, onNotificationTap } from './notification_taps';
import type { LocalNotifications } from './push_types';

/**
 * The app's own notifications on Android, through expo-notifications. A remote message in the
 * foreground is never presented by the library itself: the app shows its own notification for
 * it, once. The library takes every notification's small icon from the app's manifest, where
 * the build names the one `androidIcon` names.
 */
export const localNotifications: LocalNotifications = {
  async initialize({ onTap }) {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const show = !isRemote(notification);
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: show,
          shouldSetBadge: false,
          priority: Notifications.AndroidNotificationPriority.HIGH,
        };
      },
    });
    onNotificationTap('local', (notification) => {
      const payload = notification.request.content.data?.payload;
      onTap(typeof payload === 'string' ? payload : null);
    });
  },

  async createChannel(channel) {
    if (await Notifications.getNotificationChannelAsync(channel.id)) return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  },

  async show(notification) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        data: { payload: notification.payload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
        sound: 'default',
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: notification.channel.id },
    });
  },

  // Where the launcher supports badges; a count of 0 also clears the notification shade.
  async setBadgeCount(count) {
    await Notifications.setBadgeCountAsync(count);
  },

  async dismissAll() {
    await Notifications.dismissAllNotificationsAsync();
  },
};
