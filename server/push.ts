import { PassThrough } from 'node:stream';

import { Counter } from './counter.ts';
import { HttpError } from './http_error.ts';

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
export type StreamLimits = {
  perToken: number;
  perAddress: number;
  perAccount: number;
  total: number;
};

/** When a stream refused for want of a place may try again: the places are long held. */
const retryAfterMs = 30_000;

/**
 * Server-sent event streams of connected web devices, by device token. A browser's tabs share
 * one token: past its cap a new stream closes the token's oldest. Past the cap of a client
 * address or of an account (429), or of the server (503), a new stream is refused with
 * `Retry-After`: one account from many addresses still leaves places for the others.
 */
export class EventStreams implements PushSender {
  readonly #limits: StreamLimits;
  readonly #byToken = new Map<string, Set<PassThrough>>();
  /** Each open stream's client address and account. */
  readonly #holders = new Map<PassThrough, { address: string; account: string }>();
  readonly #perAddress = new Counter();
  readonly #perAccount = new Counter();

  constructor(limits: StreamLimits) {
    this.#limits = limits;
  }

  /** A new event stream for `token` of `account`, opened from `address`; forgotten once closed. */
  open(token: string, address: string, account: string): PassThrough {
    const ofToken = this.#byToken.get(token) ?? new Set<PassThrough>();
    // A set keeps its insertion order: the first stream is the oldest.
    const [oldest] = ofToken.size >= this.#limits.perToken ? ofToken : [];
    // The oldest's places are the new stream's; a token's streams are all of one account.
    const replaced = oldest === undefined ? undefined : this.#holders.get(oldest);
    const replacedHere = Number(replaced?.address === address);
    if (this.#perAddress.of(address) - replacedHere >= this.#limits.perAddress) {
      throw new HttpError(429, 'too many event streams from this address', { retryAfterMs });
    }
    if (this.#perAccount.of(account) - Number(replaced !== undefined) >= this.#limits.perAccount) {
      throw new HttpError(429, 'too many event streams of this account', { retryAfterMs });
    }
    if (this.#holders.size - Number(replaced !== undefined) >= this.#limits.total) {
      throw new HttpError(503, 'too many event streams', { retryAfterMs });
    }
    if (oldest !== undefined) {
      // Its place is free at once; its connection ends once the stream is flushed.
      this.#forget(token, oldest);
      oldest.end();
    }

    const stream = new PassThrough();
    this.#byToken.set(token, ofToken.add(stream));
    this.#holders.set(stream, { address, account });
    this.#perAddress.add(address, 1);
    this.#perAccount.add(account, 1);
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
    for (const stream of this.#holders.keys()) stream.end();
  }

  #forget(token: string, stream: PassThrough): void {
    const holder = this.#holders.get(stream);
    if (holder === undefined) return;
    this.#holders.delete(stream);
    this.#perAddress.add(holder.address, -1);
    this.#perAccount.add(holder.account, -1);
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
