import { apiBaseUrl } from './config';
import type { MessageListener, PushClient, PushMessage, PushMessaging } from './push_types';

/**
 * The web's push client: the server's event stream for this browser. Like a device's FCM
 * token, the browser's token is made once and kept in its own storage (not with the session),
 * and the server streams messages only to a token that has been registered.
 */
const tokenKey = 'pelsa-morvel.push-token';
const longestWaitMs = 10_000;

function deviceToken(): string {
  let token = localStorage.getItem(tokenKey);
  if (!token) {
    token = crypto.randomUUID();
    localStorage.setItem(tokenKey, token);
  }
  return token;
}

function messageOf(raw: string): PushMessage | null {
  try {
    const value = JSON.parse(raw) as Partial<PushMessage>;
    const part = value.notification;
    return {
      data: value.data ?? {},
      notification: part ? { title: part.title ?? null, body: part.body ?? null } : null,
    };
  } catch {
    return null;
  }
}

/** Keeps one stream open while started, reconnecting after a failure with a growing wait. */
class MessageStream {
  private source: EventSource | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private waitMs = 1_000;

  constructor(private readonly onMessage: MessageListener) {}

  /** Opens the stream, unless it is open or about to be. */
  start(): void {
    if (this.source !== null) return;
    this.waitMs = 1_000;
    this.connect();
  }

  stop(): void {
    clearTimeout(this.retry);
    this.source?.close();
    this.source = null;
  }

  private connect(): void {
    const url = `${apiBaseUrl}/push/stream?token=${encodeURIComponent(deviceToken())}`;
    const source = new EventSource(url);
    this.source = source;
    source.onopen = () => {
      this.waitMs = 1_000;
    };
    source.onmessage = (event: MessageEvent<string>) => {
      const message = messageOf(event.data);
      if (message) this.onMessage(message);
    };
    source.onerror = () => {
      source.close();
      this.retry = setTimeout(() => this.connect(), this.waitMs);
      this.waitMs = Math.min(this.waitMs * 2, longestWaitMs);
    };
  }
}

let stream: MessageStream | null = null;

const messaging: PushMessaging = {
  async requestPermission() {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  },
  async getToken() {
    return deviceToken();
  },
  // The browser's token never changes.
  onTokenRefresh() {},
  onMessage(listener) {
    stream = new MessageStream(listener);
  },
  // Messages reach a web page only while it is open: none opens it.
  onMessageOpenedApp() {},
  async getInitialMessage() {
    return null;
  },
  async setBackgroundMessageHandler() {},
  start() {
    stream?.start();
  },
  stop() {
    stream?.stop();
  },
};

let ready = false;

export const pushClient: PushClient = {
  async initialize() {
    ready = true;
  },
  messaging() {
    if (!ready) throw new Error('Push messaging has not been initialised');
    return messaging;
  },
  defineBackgroundHandler() {},
};
