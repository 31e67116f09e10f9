/** A push message as the push client delivers it. The app reads only these parts. */
export interface PushMessage {
  data: Readonly<Record<string, unknown>>;
  /** Absent for a data-only message. */
  notification: { title: string | null; body: string | null } | null;
}

export type MessageListener = (message: PushMessage) => void;

/**
 * Hears the messages the push client receives. `fromAnotherTab` is true for a message that
 * another tab of the browser received and showed: this tab only follows it.
 */
export type ReceivedListener = (message: PushMessage, fromAnotherTab: boolean) => void;

/** The platform's push messaging, once its default app is initialised. */
export interface PushMessaging {
  /** Asks to show notifications; set-up goes on whatever the answer. */
  requestPermission(options: PermissionOptions): Promise<void>;
  /** The device's current push token, or null when it has none. */
  getToken(): Promise<string | null>;
  /**
   * Gives the device's push token up, so that nothing sent to it arrives any more; the next
   * `getToken` gives a new one. FCM needs the network for it.
   */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): void;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: ReceivedListener): void;
  /** Taps on push notifications that opened or resumed the app from the background. */
  onMessageOpenedApp(listener: MessageListener): void;
  /** The message whose notification launched the app from the closed state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /**
   * Starts delivering messages to the `onMessage` listener, for the signed-in user; `stop`
   * ends that until the next `start`. FCM delivers to a device whether or not someone is
   * signed in, so on Android both do nothing; the web's event stream is open only in between.
   */
  start(): void;
  stop(): void;
  /**
   * `listener` hears that the server refused this device's messages for good (it no longer
   * knows the device); delivery has then stopped. Only the web's event stream is refused.
   */
  onRefused(listener: () => void): void;
  /**
   * `listener` hears that delivery has resumed after a break (a dropped or silent connection):
   * what was sent in between never arrived, so what it would have changed must be loaded
   * again. Only the web's event stream breaks; FCM keeps a device's messages until it is back.
   */
  onReconnected(listener: () => void): void;
  /** Registers the handler defined with `PushClient.defineBackgroundHandler`. */
  setBackgroundMessageHandler(handler: BackgroundHandler): Promise<void>;
}

export type BackgroundHandler = (message: PushMessage) => Promise<void>;

export interface PermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  providesAppNotificationSettings: boolean;
}

export interface PushClient {
  /** Initialises the default push app; fails when this build has no push configuration. */
  initialize(): Promise<void>;
  /** The messaging of the default app; throws until `initialize` has succeeded. */
  messaging(): PushMessaging;
  /**
   * Defines what runs for a message received in the background. Called at the top level of
   * the entry file, because the platform may start a background context from it alone.
   */
  defineBackgroundHandler(handler: BackgroundHandler): void;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  /** Distinct per message, so no notification replaces another. */
  id: number;
  title: string | null;
  body: string | null;
  channel: NotificationChannel;
  /** Handed to the tap callback. */
  payload: string;
}

/** The platform's local notifications: shown by the app itself. */
export interface LocalNotifications {
  /** `onTap` receives the payload of a tapped notification. */
  initialize(options: {
    androidIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void>;
  /** Creates the channel, or leaves an existing one as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Shows `count` on the app's icon, where the launcher supports it; 0 clears it. */
  setBadgeCount(count: number): Promise<void>;
  /** Removes every notification of the app that is still shown. */
  dismissAll(): Promise<void>;
}
