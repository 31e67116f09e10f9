import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isoTime, type MovableClock } from '../clock.ts';
import { type Context, requirePlatform } from '../http.ts';
import { HttpError } from '../http_error.ts';
import { deliver, type PushMessage } from '../push.ts';

type PushBody = {
  email: string;
  platform: string;
  title: string;
  body: string;
  link?: string;
  type?: string;
  data_only?: boolean;
};

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The lengths a push's texts may have, in characters (the push command checks them too). */
export const pushTextLengths = {
  title: { minLength: 1, maxLength: 200 },
  body: { minLength: 1, maxLength: 2000 },
  link: { minLength: 0, maxLength: 2000 },
  type: { minLength: 1, maxLength: 50 },
} as const;

/** The furthest one move of the test clock goes: ten years. */
const longestMove = 10 * 365 * 24 * 3600;

/**
 * Operator endpoints: reachable from this machine only, with the secret of the data folder. A
 * reverse proxy on this machine connects from loopback too: whatever reached the server through
 * a trusted proxy is refused. `POST /admin/clock` exists only with a test clock.
 */
export async function adminRoutes(
  app: FastifyInstance,
  { context, testClock }: { context: Context; testClock: MovableClock | undefined },
): Promise<void> {
  const { queries, senders, clock, adminSecret } = context;

  async function requireAdmin(request: FastifyRequest) {
    // `ips` lists the connection's address and the trusted hops behind it (none: no setting).
    const throughProxy = (request.ips?.length ?? 1) > 1;
    if (!loopback.has(request.socket.remoteAddress ?? '') || throughProxy) {
      throw new HttpError(403, 'admin endpoints answer on loopback only');
    }
    const given = request.headers['x-admin-secret'];
    if (typeof given !== 'string' || given === '' || !sameSecret(given, adminSecret)) {
      throw new HttpError(401, 'wrong admin secret');
    }
  }

  // Stores a notification for the user and pushes it to every device registered for them.
  app.post<{ Body: PushBody }>(
    '/admin/push',
    {
      onRequest: requireAdmin,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'platform', 'title', 'body'],
          properties: {
            email: { type: 'string' },
            platform: { type: 'string' },
            title: { type: 'string', ...pushTextLengths.title },
            body: { type: 'string', ...pushTextLengths.body },
            link: { type: 'string', ...pushTextLengths.link },
            type: { type: 'string', ...pushTextLengths.type },
            data_only: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { email, platform, title, body, link, type = 'new_course', data_only } = request.body;
      requirePlatform(queries, platform);
      const user = queries.users.idOf.get({ email });
      if (user === undefined) throw new HttpError(404, 'unknown user');
      const { lastInsertRowid: id } = queries.notifications.insert.run({
        user: user.id,
        platform,
        type,
        title,
        body,
        link: link ?? null,
        now: isoTime(clock),
      });
      const devices = queries.devices.ofUser.all({ user: user.id });
      const message: PushMessage = {
        ...(!data_only && { notification: { title, body } }),
        data: link === undefined ? {} : { deeplink_url: link },
      };
      return { id: Number(id), delivered: await deliver(senders, devices, message) };
    },
  );

  if (testClock === undefined) return;
  // Moves the server's time forward, so that a test need not wait for a token to expire, a
  // window to end or a sweep to come.
  app.post<{ Body: { seconds: number } }>(
    '/admin/clock',
    {
      onRequest: requireAdmin,
      schema: {
        body: {
          type: 'object',
          required: ['seconds'],
          properties: { seconds: { type: 'number', exclusiveMinimum: 0, maximum: longestMove } },
        },
      },
    },
    async (request) => {
      testClock.advance(request.body.seconds * 1000);
      return { now: isoTime(testClock) };
    },
  );
}

/** Compares in constant time (hashing first makes both sides the same length). */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
