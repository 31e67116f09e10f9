import { Platform } from 'react-native';

import { ApiClient } from './api_client';
import { errorText } from './error_text';
import { localNotifications as platformLocalNotifications } from './local_notifications';
import { pushClient } from './push_client';
import type {
  LocalNotifications,
  NotificationChannel,
  PermissionOptions,
  PushMessage,
  PushMessaging,
} from './push_types';
import { urlLauncher } from './url_launcher';

const notificationChannel: NotificationChannel = {
  id: 'brelmo_default',
  name: 'Notificaciones Brelmo',
  description: 'Avisos de nuevos cursos, recordatorios y actualizaciones.',
};

const permissionOptions: PermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

const androidIcon = '@mipmap/ic_launcher';

let _localNotifications: LocalNotifications | undefined;

function localNotifications(): LocalNotifications {
  return (_localNotifications ??= platformLocalNotifications);
}

function log(line: string): void {
  console.debug(`[FCM] ${line}`);
}

function titleOf(message: PushMessage): string {
  return message.notification?.title ?? 'null';
}

function deeplinkOf(message: PushMessage): string | null {
  const link = message.data.deeplink_url;
  return typeof link === 'string' ? link : null;
}

/**
 * Opens an address outside the app without waiting for the launch. Only web addresses are
 * opened: a push payload must not launch arbitrary intents or scripts.
 */
function _launchDeeplink(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
  urlLauncher.open(address).catch(() => {});
}

/**
 * Runs for a message received while the app is not in the foreground, in a context of its own
 * that shares nothing with the app: it readies the push client again and notes the message.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await pushClient.initialize();
  log(`background: ${titleOf(message)}`);
}

/**
 * Connects the app to push messaging: permission, the notification channel, the device's
 * registration with the server, foreground display and taps. Needs the push client's default
 * app: until start-up has initialised it, every use fails with the client's error.
 */
export class PushService {
  static #instance: PushService | undefined;

  static get instance(): PushService {
    return (PushService.#instance ??= new PushService(pushClient.messaging()));
  }

  private constructor(private readonly messaging: PushMessaging) {}

  async initialize(): Promise<void> {
    await this.messaging.requestPermission(permissionOptions);
    await localNotifications().initialize({
      androidIcon,
      onTap: (payload) => {
        if (payload) _launchDeeplink(payload);
      },
    });
    if (Platform.OS === 'android') await localNotifications().createChannel(notificationChannel);
    await this.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    this.messaging.onTokenRefresh((token) => void this._register(token));
    this.messaging.onMessage((message) => this._onForegroundMessage(message));
    this.messaging.onMessageOpenedApp((message) => this._onMessageTap(message));
    const initial = await this.messaging.getInitialMessage();
    if (initial) this._onMessageTap(initial);
  }

  /** Registers the device's current push token with the server. */
  async syncToken(): Promise<void> {
    const token = await this.messaging.getToken();
    if (token) await this._register(token);
  }

  /** Asks the server to forget this device. The token stays on the device. */
  async unregister(): Promise<void> {
    const token = await this.messaging.getToken();
    if (!token) return;
    try {
      await ApiClient.instance.client.delete(`/devices/${encodeURIComponent(token)}`);
    } catch {
      // The server forgets stale devices on its own; signing out must not depend on it.
    }
  }

  /** Sends one token to the server; never fails. */
  async _register(token: string): Promise<void> {
    try {
      await ApiClient.instance.client.post('/devices/register', {
        fcm_token: token,
        platform_os: Platform.OS === 'web' ? 'web' : 'android',
      });
    } catch (error) {
      log(`register failed: ${errorText(error)}`);
    }
  }

  _onForegroundMessage(message: PushMessage): void {
    log(`foreground: ${titleOf(message)}`);
    if (!message.notification) return;
    void localNotifications()
      .show({
        id: 1 + Math.floor(Math.random() * (2 ** 30 - 1)),
        title: message.notification.title,
        body: message.notification.body,
        channel: notificationChannel,
        payload: deeplinkOf(message) ?? '',
      })
      .catch((error: unknown) => log(`show failed: ${errorText(error)}`));
  }

  _onMessageTap(message: PushMessage): void {
    const link = deeplinkOf(message);
    if (link) _launchDeeplink(link);
  }
}
