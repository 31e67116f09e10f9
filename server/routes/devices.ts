import type { FastifyInstance } from 'fastify';

import { isoTime } from '../clock.ts';
import { inTransaction } from '../database.ts';
import {
  bearerToken,
  clientAddress,
  type Context,
  HttpError,
  invalidToken,
  signedIn,
} from '../http.ts';
import type { PlatformOs } from '../push.ts';

/**
 * In characters, once percent-encoded as in DELETE /devices/:token, so that every registered
 * token can be deleted (a path takes a few KB at most). Real FCM tokens have some 163.
 */
export const longestDeviceToken = 4096;

/** Whether `token`, percent-encoded, is at most `longestDeviceToken` long. */
function fitsInPath(token: string): boolean {
  // A lone surrogate has no percent-encoded form.
  return token.isWellFormed() && encodeURIComponent(token).length <= longestDeviceToken;
}

/**
 * Push registrations, and the event stream through which web devices receive their pushes. An
 * account keeps at most `devicesPerAccount` devices.
 */
export function deviceRoutes(
  app: FastifyInstance,
  { db, sessions, streams, clock }: Context,
  { devicesPerAccount }: { devicesPerAccount: number },
): void {
  // Registering a token again moves it to the caller: the one way a device changes hands (a
  // shared phone on which another user signs in). The streams it opened for its previous user
  // close, so that they never carry the new user's messages. Past the account's cap, its least
  // recently seen device is dropped: a new phone must always register.
  app.post<{ Body: { fcm_token: string; platform_os: PlatformOs } }>(
    '/devices/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['fcm_token', 'platform_os'],
          properties: {
            fcm_token: { type: 'string', minLength: 1, maxLength: longestDeviceToken },
            platform_os: { enum: ['android', 'web'] },
          },
        },
      },
    },
    async (request) => {
      const { userId, sessionId } = await signedIn(request, sessions);
      const { fcm_token, platform_os } = request.body;
      if (!fitsInPath(fcm_token)) {
        throw new HttpError(400, `fcm_token must fit in ${longestDeviceToken} characters encoded`);
      }
      const closed = inTransaction(db, () => {
        const previous = db
          .prepare('SELECT user_id FROM devices WHERE token = ?')
          .get(fcm_token) as { user_id: number | null } | undefined;
        db.prepare(
          `INSERT INTO devices (token, user_id, session_id, platform_os, last_seen_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
             session_id = excluded.session_id, platform_os = excluded.platform_os,
             last_seen_at = excluded.last_seen_at`,
        ).run(fcm_token, userId, sessionId, platform_os, isoTime(clock));
        const dropped = db
          .prepare(
            `DELETE FROM devices WHERE user_id = :userId AND token IN (
               SELECT token FROM devices WHERE user_id = :userId AND token <> :token
               ORDER BY last_seen_at DESC, rowid DESC LIMIT -1 OFFSET :others)
             RETURNING token`,
          )
          .all({ userId, token: fcm_token, others: devicesPerAccount - 1 }) as { token: string }[];
        const moved = previous !== undefined && previous.user_id !== userId ? [fcm_token] : [];
        return [...moved, ...dropped.map(({ token }) => token)];
      });
      streams.close(closed);
      return {};
    },
  );

  // The router has already percent-decoded the token. The app's sign-out deletes its device
  // after the logout, which has dropped the session's devices already, with a bearer of that
  // session: that answers 204, as nothing is left to delete. A token registered since (by the
  // user's other session, or another user's) is not that bearer's to delete.
  app.delete<{ Params: { token: string } }>('/devices/:token', async (request, reply) => {
    const bearer = bearerToken(request);
    const caller = await sessions.verify(bearer);
    if (caller === null) {
      if ((await sessions.signedFor(bearer)) === null) throw invalidToken();
      const registered = db
        .prepare('SELECT 1 FROM devices WHERE token = ?')
        .get(request.params.token);
      if (registered !== undefined) throw new HttpError(404, 'unknown device');
      return reply.code(204).send();
    }
    const { changes } = db
      .prepare('DELETE FROM devices WHERE token = ? AND user_id = ?')
      .run(request.params.token, caller.userId);
    if (changes === 0) throw new HttpError(404, 'unknown device');
    streams.close([request.params.token]);
    return {};
  });

  // EventSource cannot send headers, so the browser passes the device token in the query.
  // Fastify's automatic HEAD route would open a stream that nobody reads and that never closes.
  app.get<{ Querystring: { token?: string } }>(
    '/push/stream',
    { exposeHeadRoute: false },
    async (request, reply) => {
      const token = request.query.token ?? request.headers['x-device-token'];
      const device =
        typeof token === 'string'
          ? (db
              .prepare("SELECT user_id FROM devices WHERE token = ? AND platform_os = 'web'")
              .get(token) as { user_id: number | null } | undefined)
          : undefined;
      if (typeof token !== 'string' || device === undefined) {
        throw new HttpError(401, 'unknown device');
      }
      const stream = streams.open(token, clientAddress(request), String(device.user_id));
      return reply.header('content-type', 'text/event-stream; charset=utf-8').send(stream);
    },
  );
  app.head('/push/stream', async (_request, reply) =>
    reply.code(405).header('allow', 'GET').send({ error: 'method not allowed' }),
  );
}
