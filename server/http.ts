import type { FastifyInstance, FastifyRequest } from 'fastify';

import { addressKey } from './addresses.ts';
import type { Clock } from './clock.ts';
import { HttpError } from './http_error.ts';
import type { EventStreams, PlatformOs, PushSender } from './push.ts';
import type { Queries } from './queries.ts';
import type { Caller, Sessions } from './sessions.ts';

/** What the route plugins share. */
export type Context = {
  queries: Queries;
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

/**
 * Puts the routes of `scope` behind sign-in: a request needs the bearer token of a live session,
 * else 401, and its handler finds the caller with `callerOf`. Checked before the handler, once
 * the request has been validated, so that a malformed one is told so first.
 */
export function requireSignIn(scope: FastifyInstance, sessions: Sessions): void {
  scope.decorateRequest('caller', null);
  scope.addHook('preHandler', async (request) => {
    const caller = await sessions.verify(bearerToken(request));
    if (caller === null) throw invalidToken();
    request.setDecorator('caller', caller);
  });
}

/** The caller of a request to a route behind `requireSignIn` (it throws on any other). */
export function callerOf(request: FastifyRequest): Caller {
  return request.getDecorator<Caller>('caller');
}

/** 404 for a platform key that does not exist. */
export function requirePlatform({ platforms }: Queries, key: string): void {
  if (platforms.exists.get({ key }) === undefined) throw new HttpError(404, 'unknown platform');
}
