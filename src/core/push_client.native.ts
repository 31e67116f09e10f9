import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { isRemote, onNotificationTap, readLaunchTap } from './notification_taps';
import type { BackgroundHandler, PushClient, PushMessage, PushMessaging } from './push_types';

/**
 * Firebase Cloud Messaging through expo-notifications, the one component of the app that
 * receives FCM messages. Its notification events carry both the app's own local notifications
 * and remote messages; this client takes only the remote ones.
 */
const backgroundTask = 'pelsa-morvel-background-push';

/** The FCM message behind a remote notification, in the app's form. */
function messageOf(notification: Notifications.Notification): PushMessage {
  const trigger = notification.request.trigger as Notifications.PushNotificationTrigger;
  const remote = trigger.remoteMessage;
  if (remote) {
    const part = remote.notification;
    return {
      data: remote.data ?? {},
      notification: part ? { title: part.title ?? null, body: part.body ?? null } : null,
    };
  }
  const { title, body, data } = notification.request.content;
  return { data: data ?? {}, notification: title || body ? { title, body } : null };
}

/** A background delivery: the message's data arrives as a JSON string. */
function messageOfTask(payload: Record<string, unknown>): PushMessage {
  const data = (payload.data ?? {}) as { dataString?: string };
  let fields: Record<string, unknown> = {};
  try {
    fields = data.dataString ? (JSON.parse(data.dataString) as Record<string, unknown>) : {};
  } catch {
    fields = {};
  }
  const part = payload.notification as { title?: string; body?: string } | null | undefined;
  return {
    data: fields,
    notification: part ? { title: part.title ?? null, body: part.body ?? null } : null,
  };
}

const messaging: PushMessaging = {
  async requestPermission(options) {
    await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: options.alert,
        allowBadge: options.badge,
        allowSound: options.sound,
        allowCriticalAlerts: options.criticalAlert,
        allowProvisional: options.provisional,
        provideAppNotificationSettings: options.providesAppNotificationSettings,
      },
    });
  },
  async getToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },
  // FCM's deleteToken(): a phone that has signed out must not keep showing the user's messages.
  async deleteToken() {
    await Notifications.unregisterForNotificationsAsync();
  },
  onTokenRefresh(listener) {
    Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener(token.data);
    });
  },
  onMessage(listener) {
    Notifications.addNotificationReceivedListener((notification) => {
      if (isRemote(notification)) listener(messageOf(notification), false);
    });
  },
  onMessageOpenedApp(listener) {
    onNotificationTap('remote', (notification) => listener(messageOf(notification)));
  },
  async getInitialMessage() {
    const launch = readLaunchTap();
    return launch ? messageOf(launch) : null;
  },
  async setBackgroundMessageHandler(handler) {
    defineBackgroundHandler(handler);
    await Notifications.registerTaskAsync(backgroundTask);
  },
  // FCM delivers to the device whoever is signed in; the server stops sending at sign-out.
  start() {},
  stop() {},
  // FCM accepts messages for any token it issued.
  onRefused() {},
  // FCM holds a device's messages while it is offline, and delivers them once it is back.
  onReconnected() {},
};

function defineBackgroundHandler(handler: BackgroundHandler): void {
  if (TaskManager.isTaskDefined(backgroundTask)) return;
  TaskManager.defineTask<Record<string, unknown>>(backgroundTask, async ({ data }) => {
    if (data) await handler(messageOfTask(data));
  });
}

let ready = false;

export const pushClient: PushClient = {
  async initialize() {
    if (Constants.expoConfig?.extra?.pushConfigured !== true) {
      throw new Error('this build has no Firebase configuration (google-services.json)');
    }
    ready = true;
  },
  messaging() {
    if (!ready) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return messaging;
  },
  defineBackgroundHandler,
};
