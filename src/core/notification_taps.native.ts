import * as Notifications from 'expo-notifications';

/*
 * Taps on notifications, FCM's and the app's own alike. While the app runs, a tap reaches it
 * through the response listener. A tap that started the app (from the killed state, or after a
 * start in the background) was emitted before anyone listened: the native side keeps it as the
 * last response, which start-up reads once. A tap may come both ways, so each is handled once,
 * and a kind with no handler yet leaves it waiting as the last response. Once a tap is handled
 * the last response is cleared, since the native side keeps it for the whole process, longer
 * than this JS runtime remembers what it has handled.
 */

/** Whether a notification came from FCM (rather than being one of the app's own). */
export function isRemote(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger;
  return trigger !== null && 'type' in trigger && trigger.type === 'push';
}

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

let listening = false;

/** `handler` hears each tap on a notification of `kind`, once. */
export function onNotificationTap(kind: TapKind, handler: TapHandler): void {
  tapHandlers.set(kind, handler);
  if (listening) return;
  listening = true;
  Notifications.addNotificationResponseReceivedListener(deliverTap);
}

/**
 * The tap that launched the app, read once at start: an FCM notification's is handed back, not
 * yet handled; a tap on one of the app's own goes to their handler, set up before.
 */
export function readLaunchTap(): Notifications.Notification | null {
  const response = Notifications.getLastNotificationResponse();
  if (!response) return null;
  if (!isRemote(response.notification)) {
    deliverTap(response);
    return null;
  }
  return firstTime(response) ? response.notification : null;
}
