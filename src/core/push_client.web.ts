import { apiBaseUrl } from './config';
import { deviceToken } from './device_token.web';
import { Listeners } from './listeners';
import { MessageStream } from './message_stream.web';
import type { PushClient, PushMessaging, ReceivedListener } from './push_types';
import { SharedStream, type TabNews } from './shared_stream.web';
import { openTabChannel } from './tab_channel';

/**
 * The web's push messaging: the server's event stream for this browser, which streams
 * messages only to a device token that has been registered, shared by the browser's tabs.
 */
class StreamMessaging implements PushMessaging {
  private stream: SharedStream | null = null;
  private readonly refusalListeners = new Listeners<[]>();
  private readonly reconnectListeners = new Listeners<[]>();

  async requestPermission(): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  }

  async getToken(): Promise<string> {
    return deviceToken.get();
  }

  async deleteToken(): Promise<void> {
    deviceToken.forget();
  }

  // The browser's token never changes.
  onTokenRefresh(): void {}

  onMessage(listener: ReceivedListener): void {
    this.stream = new SharedStream(
      {
        received: listener,
        reconnected: () => this.reconnectListeners.emit(),
      },
      (events) =>
        new MessageStream(
          // The token goes in a header: an address ends up in proxies' and servers' logs.
          {
            url: `${apiBaseUrl}/push/stream`,
            headers: () => ({ 'X-Device-Token': deviceToken.get() }),
          },
          { ...events, refused: () => this.refusalListeners.emit() },
        ),
      globalThis.navigator?.locks,
      openTabChannel<TabNews>('pelsa-morvel.push'),
    );
  }

  // Messages reach a web page only while it is open: none opens it.
  onMessageOpenedApp(): void {}

  async getInitialMessage(): Promise<null> {
    return null;
  }

  async setBackgroundMessageHandler(): Promise<void> {}

  start(): void {
    this.stream?.start();
  }

  stop(): void {
    this.stream?.stop();
  }

  onRefused(listener: () => void): void {
    this.refusalListeners.add(listener);
  }

  onReconnected(listener: () => void): void {
    this.reconnectListeners.add(listener);
  }
}

class WebPushClient implements PushClient {
  private ready = false;
  private readonly streamMessaging = new StreamMessaging();

  async initialize(): Promise<void> {
    this.ready = true;
  }

  messaging(): PushMessaging {
    if (!this.ready) throw new Error('Push messaging has not been initialised');
    return this.streamMessaging;
  }

  defineBackgroundHandler(): void {}
}

export const pushClient: PushClient = new WebPushClient();
