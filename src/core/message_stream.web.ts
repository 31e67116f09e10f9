import { createParser, type EventSourceParser } from 'eventsource-parser';

import { isRefusalStatus } from './http_status';
import type { MessageListener, PushMessage } from './push_types';

/**
 * With no byte for this long, the stream is taken for dead and opened again. The server sends
 * a heartbeat every 15 s, so this misses two of them and most of a third; a connection whose
 * path has died (a phone that changed networks, a router that forgot it) would otherwise look
 * open for ever and deliver nothing.
 */
export const streamIdleMs = 45_000;

const firstWaitMs = 1_000;
export const longestWaitMs = 10_000;

/**
 * A message is a few kilobytes. A stream that sends more than this without ending an event is
 * broken (or hostile); it is dropped rather than held in memory.
 */
const longestEventChars = 64 * 1024;

/** What a stream tells its owner. */
export interface StreamEvents {
  message: MessageListener;
  /** The server refused the stream for good; it has stopped. */
  refused: () => void;
  /**
   * Opened again after a break (a dropped or silent connection, a failed attempt): what was
   * sent in between never arrived.
   */
  reconnected: () => void;
}

/** Where the stream is, and the headers that identify this browser to it. */
export interface StreamEndpoint {
  url: string;
  headers: () => Record<string, string>;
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
 * Keeps one stream open while started, reconnecting after a failure, an end or a silence with
 * a growing wait. When the server refuses it, the stream stops and says so. Read with `fetch`
 * rather than EventSource, which hides the status of a refusal, would retry it for ever and
 * cannot send the device's token in a header.
 */
export class MessageStream {
  private connection: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private waitMs = firstWaitMs;
  /** Something may have been missed since the last open: the first attempt failed, or a break. */
  private interrupted = false;

  constructor(
    private readonly endpoint: StreamEndpoint,
    private readonly events: StreamEvents,
  ) {}

  /** Opens the stream, unless it is open or about to be. */
  start(): void {
    if (this.connection !== null) return;
    this.waitMs = firstWaitMs;
    this.interrupted = false;
    void this.connect(new AbortController());
  }

  stop(): void {
    clearTimeout(this.retry);
    this.connection?.abort();
    this.connection = null;
  }

  private async connect(connection: AbortController): Promise<void> {
    this.connection = connection;
    const silence = new Silence(() => connection.abort());
    try {
      const response = await fetch(this.endpoint.url, {
        headers: { accept: 'text/event-stream', ...this.endpoint.headers() },
        cache: 'no-store',
        signal: connection.signal,
      });
      if (this.connection !== connection) return;
      // The server no longer knows the device (its session has ended there).
      if (isRefusalStatus(response.status)) {
        this.stop();
        this.events.refused();
        return;
      }
      if (!response.ok || response.body === null) throw new Error(`status ${response.status}`);
      this.waitMs = firstWaitMs;
      if (this.interrupted) this.events.reconnected();
      this.interrupted = false;
      await this.read(response.body, silence);
    } catch {
      // A failed, dropped or silent connection: tried again below, unless it was stopped.
    } finally {
      silence.end();
      // Whatever ended the reading, the connection goes with it.
      connection.abort();
    }
    if (this.connection !== connection) return;
    this.interrupted = true;
    this.retry = setTimeout(() => void this.connect(new AbortController()), this.waitMs);
    this.waitMs = Math.min(this.waitMs * 2, longestWaitMs);
  }

  private async read(body: ReadableStream<Uint8Array>, silence: Silence): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const parser: EventSourceParser = createParser({
      maxBufferSize: longestEventChars,
      onEvent: ({ data }) => {
        const message = messageOf(data);
        if (message) this.events.message(message);
      },
      onError: (error) => {
        // The parser stops past its bound, and so does the connection.
        if (error.type === 'max-buffer-size-exceeded') throw error;
      },
    });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        silence.heard();
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } finally {
      void reader.cancel().catch(() => {});
    }
  }
}

/** Calls `timedOut` once nothing has been heard for `streamIdleMs`. */
class Silence {
  private timer: ReturnType<typeof setTimeout>;

  constructor(private readonly timedOut: () => void) {
    this.timer = setTimeout(timedOut, streamIdleMs);
  }

  heard(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.timedOut, streamIdleMs);
  }

  end(): void {
    clearTimeout(this.timer);
  }
}
