import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundHandler, PushClient, PushMessage, PushMessaging } from './push_types';

/**
 * Firebase Cloud Messaging through expo-notifications, the one component of the app that
 * receives FCM messages. Its notification events carry both the app's own local notifications
 * and remote messages; this client takes only the remote ones, and routes the taps of both.
 */
const backgroundTask = 'pelsa-morvel-background-push';

/** Whether a notification came from FCM (rather than being one of the app's own). */
export function isRemote(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger;
  return trigger !== null && 'type' in trigger && trigger.type === 'push';
}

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

/*
 * Taps on notifications, FCM's and the app's own alike. While the app runs, a tap reaches it
 * through the response listener. A tap that started the app (from the killed state, or after a
 * start in the background) was emitted before anyone listened: the native side keeps it as the
 * last response, which start-up reads once. A tap may come both ways, so each is handled once,
 * and a kind with no handler yet leaves it waiting as the last response. Once a tap is handled
 * the last response is cleared, since the native side keeps it for the whole process, longer
 * than this JS runtime remembers what it has handled.
 */

/** Whose tap it is: FCM's (the system's notifications), or one of the app's own. */
export type TapKind = 'remote' | 'local';
type TapHandler = (notification: Notifications.Notification) => void;

const tapHandlers = new Map<TapKind, TapHandler>();
const handledTaps = new Set<string>();

function firstTime(response: Notifications.NotificationResponse): boolean {
  const { request, date } = response.notification;
  const tap = `${request.identifier}:${date}:${response.actionIdentifier}`;
  if (handledTaps.has(tap)) return false;
  handledTaps.add(tap);
  Notifications.clearLastNotificationResponse();
  return true;
}

function deliverTap(response: Notifications.NotificationResponse): void {
  const handler = tapHandlers.get(isRemote(response.notification) ? 'remote' : 'local');
  if (handler && firstTime(response)) handler(response.notification);
}

let listeningForTaps = false;

/** `handler` hears each tap on a notification of `kind`, once. */
export function onNotificationTap(kind: TapKind, handler: TapHandler): void {
  tapHandlers.set(kind, handler);
  if (listeningForTaps) return;
  listeningForTaps = true;
  Notifications.addNotificationResponseReceivedListener(deliverTap);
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
  // The tap that launched the app, read once: an FCM message is handed back, a tap on one of
  // the app's own notifications goes to their tap handler, set up before this is asked.
  async getInitialMessage() {
    const response = Notifications.getLastNotificationResponse();
    if (!response) return null;
    if (!isRemote(response.notification)) {
      deliverTap(response);
      return null;
    }
    return firstTime(response) ? messageOf(response.notification) : null;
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
