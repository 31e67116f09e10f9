import type { DatabaseSync } from 'node:sqlite';

import type { FastifyRequest } from 'fastify';

import { addressKey } from './addresses.ts';
import type { Clock } from './clock.ts';
import { HttpError } from './http_error.ts';
import type { EventStreams, PlatformOs, PushSender } from './push.ts';
import type { Caller, Sessions } from './sessions.ts';

/** What the route modules share. */
export type Context = {
  db: DatabaseSync;
  sessions: Sessions;
  streams: EventStreams;
  senders: Record<PlatformOs, PushSender>;
  adminSecret: string;
  clock: Clock;
};

/** The client's address as limits and queues count it (see `addressKey`). */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip);
}

/** The bearer token of a request ('' when malformed); a 401 when it has none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header === undefined) throw new HttpError(401, 'missing access token');
  return /^Bearer (\S+)$/i.exec(header)?.[1] ?? '';
}

export const invalidToken = () => new HttpError(401, 'invalid or expired access token');

/** The caller of a request that carries a valid bearer token; a 401 otherwise. */
export async function signedIn(request: FastifyRequest, sessions: Sessions): Promise<Caller> {
  const caller = await sessions.verify(bearerToken(request));
  if (caller === null) throw invalidToken();
  return caller;
}

/** 404 for a platform key that does not exist. */
export function requirePlatform(db: DatabaseSync, key: string): void {
  if (db.prepare('SELECT 1 FROM platforms WHERE key = ?').get(key) === undefined) {
    throw new HttpError(404, 'unknown platform');
  }
}
