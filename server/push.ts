import { PassThrough } from 'node:stream';

import { HttpError } from './http.ts';

export type PlatformOs = 'android' | 'web';

export type Device = { token: string; platformOs: PlatformOs };

/** Shaped like an FCM message; a data-only message has no `notification`. */
export type PushMessage = {
  notification?: { title: string; body: string };
  data: { deeplink_url?: string };
};

export interface PushSender {
  /** Resolves to whether the message reached the device; never rejects. */
  send(device: Device, message: PushMessage): Promise<boolean>;
}

const heartbeatMs = 15_000;

/** How many event streams may be open at once. */
export type StreamLimits = { perToken: number; perAddress: number; total: number };

/**
 * Server-sent event streams of connected web devices, by device token. A browser's tabs share
 * one token: past its cap a new stream closes the token's oldest. Past the cap of a client
 * address (429) or of the server (503) a new stream is refused.
 */
export class EventStreams implements PushSender {
  readonly #limits: StreamLimits;
  readonly #byToken = new Map<string, Set<PassThrough>>();
  readonly #addressOf = new Map<PassThrough, string>();
  readonly #perAddress = new Map<string, number>();

  constructor(limits: StreamLimits) {
    this.#limits = limits;
  }

  /** A new event stream for `token`, opened from `address`; forgotten once it closes. */
  open(token: string, address: string): PassThrough {
    const ofToken = this.#byToken.get(token) ?? new Set<PassThrough>();
    // A set keeps its insertion order: the first stream is the oldest.
    const [oldest] = ofToken.size >= this.#limits.perToken ? ofToken : [];
    const replacedHere = oldest !== undefined && this.#addressOf.get(oldest) === address;
    if ((this.#perAddress.get(address) ?? 0) - Number(replacedHere) >= this.#limits.perAddress) {
      throw new HttpError(429, 'too many event streams from this address');
    }
    if (this.#addressOf.size - Number(oldest !== undefined) >= this.#limits.total) {
      throw new HttpError(503, 'too many event streams');
    }
    if (oldest !== undefined) {
      // Its place is free at once; its connection ends once the stream is flushed.
      this.#forget(token, oldest);
      oldest.end();
    }

    const stream = new PassThrough();
    this.#byToken.set(token, ofToken.add(stream));
    this.#addressOf.set(stream, address);
    this.#perAddress.set(address, (this.#perAddress.get(address) ?? 0) + 1);
    stream.write(': connected\n\n');
    // A comment line keeps proxies and the browser from dropping an idle stream.
    const heartbeat = setInterval(() => stream.write(': heartbeat\n\n'), heartbeatMs);
    // Fastify destroys the stream when its connection ends, whoever ended it.
    stream.on('close', () => {
      clearInterval(heartbeat);
      this.#forget(token, stream);
    });
    return stream;
  }

  async send(device: Device, message: PushMessage): Promise<boolean> {
    const streams = this.#byToken.get(device.token) ?? new Set();
    for (const stream of streams) stream.write(`data: ${JSON.stringify(message)}\n\n`);
    return streams.size > 0;
  }

  /** Ends every open stream of the devices `tokens`, at once. */
  close(tokens: Iterable<string>): void {
    for (const token of tokens) {
      for (const stream of this.#byToken.get(token) ?? []) {
        this.#forget(token, stream);
        stream.end();
      }
    }
  }

  closeAll(): void {
    for (const stream of this.#addressOf.keys()) stream.end();
  }

  #forget(token: string, stream: PassThrough): void {
    const address = this.#addressOf.get(stream);
    if (address === undefined) return;
    this.#addressOf.delete(stream);
    const left = (this.#perAddress.get(address) ?? 1) - 1;
    if (left === 0) this.#perAddress.delete(address);
    else this.#perAddress.set(address, left);
    const streams = this.#byToken.get(token);
    streams?.delete(stream);
    if (streams?.size === 0) this.#byToken.delete(token);
  }
}

/**
 * Android devices are reached through FCM, which needs the credentials of a Firebase
 * project that only a deployment has. An FCM HTTP v1 sender (a service-account access token,
 * then POST https://fcm.googleapis.com/v1/projects/PROJECT_ID/messages:send with
 * `{ message: { token, ...message } }`) takes this one's place there.
 */
export const fcmNotConfigured: PushSender = { send: async () => false };

/** Sends `message` to each device through the sender of its OS; resolves to how many it reached. */
export async function deliver(
  senders: Record<PlatformOs, PushSender>,
  devices: Device[],
  message: PushMessage,
): Promise<number> {
  const results = await Promise.all(
    devices.map((device) => senders[device.platformOs].send(device, message)),
  );
  return results.filter(Boolean).length;
}
