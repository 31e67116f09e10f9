import type { DatabaseSync } from 'node:sqlite';

import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import type { Clock } from './clock.ts';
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

/** An error answered with its status and `{ error: message }`, and `Retry-After` if given. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Seconds after which the request may succeed. */
  readonly retryAfter: number | undefined;

  constructor(
    statusCode: number,
    message: string,
    { retryAfterMs }: { retryAfterMs?: number } = {},
  ) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfter =
      retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}

/**
 * The client's address as limits and queues count it: an IPv6 address by its /64 network, which
 * one household or phone usually holds whole.
 */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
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
