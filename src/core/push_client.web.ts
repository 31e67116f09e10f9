import { apiBaseUrl } from './config';
import { eventData } from './event_stream';
import type {
  MessageListener,
  PushClient,
  PushMessage,
  PushMessaging,
  ReceivedListener,
} from './push_types';
import { openTabChannel, type TabChannel } from './tab_channel';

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

/**
 * The server refuses the stream for good when it no longer knows the device (its session has
 * ended there). A busy server (429, 503) or a failed connection is only a reason to try later.
 */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * Keeps one stream open while started, reconnecting after a failure with a growing wait. When
 * the server refuses it, the stream stops and says so. Read with `fetch` rather than
 * EventSource, which hides the status of a refusal and would retry it for ever.
 */
export class MessageStream {
  private connection: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private waitMs = 1_000;

  constructor(
    private readonly url: () => string,
    private readonly onMessage: MessageListener,
    private readonly onRefused: () => void,
  ) {}

  /** Opens the stream, unless it is open or about to be. */
  start(): void {
    if (this.connection !== null) return;
    this.waitMs = 1_000;
    void this.connect(new AbortController());
  }

  stop(): void {
    clearTimeout(this.retry);
    this.connection?.abort();
    this.connection = null;
  }

  private async connect(connection: AbortController): Promise<void> {
    this.connection = connection;
    try {
      const response = await fetch(this.url(), {
        headers: { accept: 'text/event-stream' },
        cache: 'no-store',
        signal: connection.signal,
      });
      if (isRefusal(response.status)) {
        this.stop();
        this.onRefused();
        return;
      }
      if (!response.ok || response.body === null) throw new Error(`status ${response.status}`);
      this.waitMs = 1_000;
      await this.read(response.body);
    } catch {
      // A failed or dropped connection: tried again below, unless it was stopped.
    }
    if (connection.signal.aborted || this.connection !== connection) return;
    this.retry = setTimeout(() => void this.connect(new AbortController()), this.waitMs);
    this.waitMs = Math.min(this.waitMs * 2, longestWaitMs);
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      const { events, rest } = eventData(pending + decoder.decode(value, { stream: true }));
      pending = rest;
      for (const data of events) {
        const message = messageOf(data);
        if (message) this.onMessage(message);
      }
    }
  }
}

/** What a tab needs to receive its browser's messages. */
interface Receiving {
  start(): void;
  stop(): void;
}

/**
 * One stream for all the tabs of a browser, which share its token: the tab that holds the Web
 * Lock reads it and passes each message on to the others over a broadcast channel. When that
 * tab closes, the browser hands the lock to the next tab waiting for it, which opens the
 * stream. Without Web Locks, each tab reads a stream of its own.
 */
export class SharedStream implements Receiving {
  private waiting: AbortController | null = null;
  private leaveChannel: (() => void) | null = null;
  private release: (() => void) | null = null;

  constructor(
    private readonly listener: ReceivedListener,
    private readonly open: (onMessage: MessageListener) => Receiving,
    private readonly locks: LockManager | undefined,
    private readonly tabs: TabChannel<PushMessage>,
    private readonly lockName = 'pelsa-morvel.push',
  ) {}

  start(): void {
    if (this.waiting !== null) return;
    const waiting = new AbortController();
    this.waiting = waiting;
    if (!this.locks) {
      this.release = this.read();
      return;
    }
    this.leaveChannel = this.tabs.listen((message) => this.listener(message, true));
    this.locks
      .request(this.lockName, { signal: waiting.signal }, () => {
        if (waiting.signal.aborted) return undefined;
        this.leaveChannel?.();
        this.leaveChannel = null;
        // Held until this tab stops receiving, or closes.
        return new Promise<void>((released) => {
          const stopReading = this.read();
          this.release = () => {
            stopReading();
            released();
          };
        });
      })
      .catch(() => {
        // Stopped while waiting for the lock.
      });
  }

  stop(): void {
    this.waiting?.abort();
    this.waiting = null;
    this.leaveChannel?.();
    this.leaveChannel = null;
    this.release?.();
    this.release = null;
  }

  /** Reads the stream, passing each message on to the other tabs; returns what stops it. */
  private read(): () => void {
    const stream = this.open((message) => {
      this.listener(message, false);
      if (this.locks) this.tabs.post(message);
    });
    stream.start();
    return () => stream.stop();
  }
}

let stream: SharedStream | null = null;
const refusalListeners = new Set<() => void>();

const messaging: PushMessaging = {
  async requestPermission() {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  },
  async getToken() {
    return deviceToken();
  },
  async deleteToken() {
    localStorage.removeItem(tokenKey);
  },
  // The browser's token never changes.
  onTokenRefresh() {},
  onMessage(listener) {
    const open = (onMessage: MessageListener) =>
      new MessageStream(
        () => `${apiBaseUrl}/push/stream?token=${encodeURIComponent(deviceToken())}`,
        onMessage,
        () => refusalListeners.forEach((refused) => refused()),
      );
    stream = new SharedStream(
      listener,
      open,
      globalThis.navigator?.locks,
      openTabChannel('pelsa-morvel.push'),
    );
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
  onRefused(listener) {
    refusalListeners.add(listener);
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
