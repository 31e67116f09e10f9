import { Platform } from 'react-native';

import { ApiClient } from './api_client';
import { notificationChannelId } from './constants';
import { DeviceRegistration, registrationOutcome } from './device_registration';
import { errorText } from './error_text';
import { KnownPushToken } from './known_push_token';
import { Listeners } from './listeners';
import { localNotifications as platformLocalNotifications } from './local_notifications';
import { wasHeard } from './network_timeouts';
import { pushClient } from './push_client';
import { pushLog } from './push_log';
import type { AttemptOutcome } from './retry';
import { Session } from './session';
import { StalePushToken } from './stale_push_token';
import type {
  LocalNotifications,
  MessageListener,
  NotificationChannel,
  PermissionOptions,
  PushMessage,
  PushMessaging,
} from './push_types';
import { urlLauncher } from './url_launcher';
import { isWebAddress } from './web_address';

const notificationChannel: NotificationChannel = {
  id: notificationChannelId,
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

/** The notification small icon, which the build puts into the Android project. */
const androidIcon = '@drawable/ic_stat_notification';

let _localNotifications: LocalNotifications | undefined;

function localNotifications(): LocalNotifications {
  return (_localNotifications ??= platformLocalNotifications);
}

function titleOf(message: PushMessage): string {
  return message.notification?.title ?? 'null';
}

function deeplinkOf(message: PushMessage): string | null {
  const link = message.data.deeplink_url;
  return typeof link === 'string' ? link : null;
}

/** Shows `count` on the app's icon, where the launcher supports it. Never fails. */
export async function setAppBadge(count: number): Promise<void> {
  await localNotifications()
    .setBadgeCount(count)
    .catch(() => {});
}

/**
 * Clears the app's icon badge and the notifications it has delivered, so that the next person
 * on a shared phone sees none of them. On Android a badge of 0 also clears the notification
 * shade, which is what signing out wants. Never fails.
 */
export async function clearDeliveredNotifications(): Promise<void> {
  await Promise.all([
    localNotifications()
      .setBadgeCount(0)
      .catch(() => {}),
    localNotifications()
      .dismissAll()
      .catch(() => {}),
  ]);
}

/**
 * Runs for a message received while the app is not in the foreground, in a context of its own
 * that shares nothing with the app: it readies the push client again and notes the message.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await pushClient.initialize();
  pushLog(`background: ${titleOf(message)}`);
}

/**
 * Connects the app to push messaging: permission, the notification channel, the device's
 * registration with the server, foreground display and taps. Needs the push client's default
 * app: until start-up has initialised it, every use fails with the client's error.
 */
export class PushService {
  private static created: PushService | undefined;

  static get instance(): PushService {
    return (PushService.created ??= new PushService(pushClient.messaging()));
  }

  private readonly foregroundListeners = new Listeners<[PushMessage]>();
  private readonly tapListeners = new Listeners<[PushMessage]>();
  private readonly reconnectListeners = new Listeners<[]>();
  private readonly token = new KnownPushToken(() => this.messaging.getToken());
  private readonly registration = new DeviceRegistration({
    readToken: () => this.token.read(),
    send: (token) => this.registerToken(token),
    // Read from the start again: a stream the server refused has stopped.
    heldAgain: () => {
      this.messaging.stop();
      this.messaging.start();
    },
  });
  private readonly staleToken = new StalePushToken({
    deleteToken: async () => {
      await this.messaging.deleteToken();
      this.token.forget();
    },
    givenUpLate: () => {
      // Someone signed in meanwhile: the device needs a registration with its new token.
      if (Session.instance.live) this.registration.start();
    },
  });

  private constructor(private readonly messaging: PushMessaging) {}

  /**
   * Asks the browser for the notification permission. Browsers expect the request from a user
   * gesture, and a prompt left open would hold the first screen, so on the web it comes from
   * the sign-in button, not from `initialize`; elsewhere `initialize` has asked already. Never
   * waits and never fails, also without push.
   */
  static requestPermissionFromGesture(): void {
    if (Platform.OS !== 'web') return;
    try {
      PushService.instance.messaging.requestPermission(permissionOptions).catch(() => {});
    } catch {
      // No push in this run: nothing to ask for.
    }
  }

  async initialize(): Promise<void> {
    if (Platform.OS !== 'web') await this.messaging.requestPermission(permissionOptions);
    await localNotifications().initialize({
      androidIcon,
      onTap: (payload) => {
        if (payload) this._launchDeeplink(payload);
      },
    });
    if (Platform.OS === 'android') await localNotifications().createChannel(notificationChannel);
    await this.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    this.messaging.onTokenRefresh((token) => {
      if (this.token.isNews(token)) void this.registration.registerAnnounced(token);
    });
    this.messaging.onMessage((message, fromAnotherTab) => {
      // One notification per message, however many tabs are open.
      if (!fromAnotherTab) this._onForegroundMessage(message);
      this.foregroundListeners.emit(message);
    });
    this.messaging.onMessageOpenedApp((message) => this.onTapped(message));
    this.messaging.onRefused(() => this.registration.refused());
    this.messaging.onReconnected(() => this.reconnectListeners.emit());
    this.registration.followSession();
    const initial = await this.messaging.getInitialMessage();
    if (initial) this.onTapped(initial);
    // A token that could not be given up in an earlier run is tried again, without holding
    // the start.
    void this.staleToken.giveUpLeftOver();
  }

  /** `listener` hears each message received in the foreground, after it has been shown. */
  onForegroundMessage(listener: MessageListener): () => void {
    return this.foregroundListeners.add(listener);
  }

  /** `listener` hears each tapped push notification, after its link has been opened. */
  onMessageTap(listener: MessageListener): () => void {
    return this.tapListeners.add(listener);
  }

  /** `listener` hears that messages arrive again after a break, which may have lost some. */
  onReconnected(listener: () => void): () => void {
    return this.reconnectListeners.add(listener);
  }

  /**
   * Registers the device's current push token with the server, then receives its messages.
   * A registration that fails is made again, with a growing wait, while the session lasts.
   */
  async syncToken(): Promise<void> {
    await this.staleToken.giveUpLeftOver();
    const token = await this.token.read();
    if (!token) return;
    await this.registration.register(token);
    this.startReceiving();
  }

  /** Receives the signed-in user's messages (a session stored at start-up, or a new one). */
  startReceiving(): void {
    this.messaging.start();
  }

  /** Stops receiving messages once the session has ended. */
  stopReceiving(): void {
    this.messaging.stop();
  }

  /**
   * Sends a registration waiting for its next attempt at once: the app has come back to the
   * foreground, or the network has come back.
   */
  retryRegistration(): void {
    this.registration.retryNow();
    this.staleToken.retryNow();
  }

  /**
   * After a session ended without the server being told (its renewal was refused, or a
   * sign-out could not reach the server), the device gives its push token up, so that nothing
   * more of that session reaches it; the next sign-in registers a new one. FCM needs the
   * network for it: a failure is tried again with a growing wait, and at the next start if
   * the app is closed meanwhile. Resolves after the first attempt; never fails.
   */
  giveUpToken(): Promise<void> {
    return this.staleToken.giveUp();
  }

  /**
   * Asks the server to forget this device, within `signal`; the token stays on the device.
   * Resolves to whether the server heard it (true also when the device has no token); its
   * refusal or failure is not an error. Fails only when the token cannot be obtained.
   */
  async unregister(signal?: AbortSignal): Promise<boolean> {
    // Reading the token makes FCM announce it as refreshed: no registration follows.
    return this.token.quietly(async () => {
      const token = await this.token.read();
      if (!token) return true;
      try {
        await ApiClient.instance.client.delete(`/devices/${encodeURIComponent(token)}`, { signal });
        return true;
      } catch (error) {
        return wasHeard(error);
      }
    });
  }

  /** Sends one token to the server; never fails. Resolves to how it went. */
  async _register(token: string): Promise<AttemptOutcome> {
    try {
      await ApiClient.instance.client.post('/devices/register', {
        fcm_token: token,
        platform_os: Platform.OS === 'web' ? 'web' : 'android',
      });
      return 'done';
    } catch (error) {
      pushLog(`register failed: ${errorText(error)}`);
      return registrationOutcome(error);
    }
  }

  /** Sends one token to the server, and notes a registration that held. */
  private async registerToken(token: string): Promise<AttemptOutcome> {
    const outcome = await this._register(token);
    if (outcome === 'done') this.staleToken.replaced();
    return outcome;
  }

  /**
   * Shows a message received in the foreground, unless nobody is signed in or the device's
   * token is still to be given up: the message is then the last user's.
   */
  _onForegroundMessage(message: PushMessage): void {
    pushLog(`foreground: ${titleOf(message)}`);
    if (!message.notification) return;
    if (!Session.instance.live || this.staleToken.pending) return;
    void localNotifications()
      .show({
        id: 1 + Math.floor(Math.random() * (2 ** 30 - 1)),
        title: message.notification.title,
        body: message.notification.body,
        channel: notificationChannel,
        payload: deeplinkOf(message) ?? '',
      })
      .catch((error: unknown) => pushLog(`show failed: ${errorText(error)}`));
  }

  _onMessageTap(message: PushMessage): void {
    const link = deeplinkOf(message);
    if (link) this._launchDeeplink(link);
  }

  /**
   * Opens an address outside the app without waiting for the launch. Only web addresses are
   * opened: a push payload must not launch arbitrary intents or scripts.
   */
  _launchDeeplink(address: string): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (!isWebAddress(url)) return;
    urlLauncher.open(address).catch(() => {});
  }

  private onTapped(message: PushMessage): void {
    this._onMessageTap(message);
    this.tapListeners.emit(message);
  }
}
