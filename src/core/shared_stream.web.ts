import type { MessageListener, PushMessage, ReceivedListener } from './push_types';
import type { TabChannel } from './tab_channel';

/** What a tab needs to receive its browser's messages. */
export interface Receiving {
  start(): void;
  stop(): void;
}

/** What the reading tab hears from its stream, and passes on. */
export interface ReadEvents {
  message: MessageListener;
  reconnected: () => void;
}

/** What the reading tab tells the others. */
export type TabNews = { kind: 'message'; message: PushMessage } | { kind: 'reconnected' };

/** What a tab hears, from its own stream or from the tab that reads it. */
export interface SharedEvents {
  received: ReceivedListener;
  /** The stream was open again after a break: every tab may have missed messages. */
  reconnected: () => void;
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
    private readonly events: SharedEvents,
    private readonly open: (events: ReadEvents) => Receiving,
    private readonly locks: LockManager | undefined,
    private readonly tabs: TabChannel<TabNews>,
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
    this.leaveChannel = this.tabs.listen((news) => {
      if (news.kind === 'message') this.events.received(news.message, true);
      else this.events.reconnected();
    });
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

  /** Reads the stream, passing what it hears on to the other tabs; returns what stops it. */
  private read(): () => void {
    const tell = (news: TabNews) => {
      if (this.locks) this.tabs.post(news);
    };
    const stream = this.open({
      message: (message) => {
        this.events.received(message, false);
        tell({ kind: 'message', message });
      },
      reconnected: () => {
        this.events.reconnected();
        tell({ kind: 'reconnected' });
      },
    });
    stream.start();
    return () => stream.stop();
  }
}
