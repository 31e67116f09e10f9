import { PassThrough } from 'node:stream';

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

/** Server-sent event streams of connected web devices, by device token. */
export class EventStreams implements PushSender {
  readonly #streams = new Map<string, Set<PassThrough>>();

  /** A new event stream for `token`; it is forgotten once it closes (the client went away). */
  open(token: string): PassThrough {
    const stream = new PassThrough();
    const streams = this.#streams.get(token) ?? new Set();
    this.#streams.set(token, streams.add(stream));
    stream.write(': connected\n\n');
    // A comment line keeps proxies and the browser from dropping an idle stream.
    const heartbeat = setInterval(() => stream.write(': heartbeat\n\n'), heartbeatMs);
    stream.on('close', () => {
      clearInterval(heartbeat);
      streams.delete(stream);
      if (streams.size === 0) this.#streams.delete(token);
    });
    return stream;
  }

  async send(device: Device, message: PushMessage): Promise<boolean> {
    const streams = this.#streams.get(device.token) ?? new Set();
    for (const stream of streams) stream.write(`data: ${JSON.stringify(message)}\n\n`);
    return streams.size > 0;
  }

  closeAll(): void {
    for (const streams of this.#streams.values()) {
      for (const stream of streams) stream.end();
    }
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
