import type { FastifyInstance } from 'fastify';

import { isoTime } from '../clock.ts';
import {
  bearerToken,
  callerOf,
  clientAddress,
  type Context,
  invalidToken,
  requireSignIn,
} from '../http.ts';
import { HttpError } from '../http_error.ts';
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

export type DeviceOptions = { context: Context; devicesPerAccount: number };

/**
 * Push registrations, and the event stream through which web devices receive their pushes. An
 * account keeps at most `devicesPerAccount` devices.
 */
export async function deviceRoutes(
  app: FastifyInstance,
  { context: { queries, sessions, streams, clock }, devicesPerAccount }: DeviceOptions,
): Promise<void> {
  const { devices } = queries;

  await app.register(async (signedIn) => {
    requireSignIn(signedIn, sessions);

    // Registering a token again moves it to the caller: the one way a device changes hands (a
    // shared phone on which another user signs in). The streams it opened for its previous user
    // close, so that they never carry the new user's messages. Past the account's cap, its least
    // recently registered device is dropped: a new phone must always register.
    signedIn.post<{ Body: { fcm_token: string; platform_os: PlatformOs } }>(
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
        const { userId, sessionId } = callerOf(request);
        const { fcm_token: token, platform_os: platformOs } = request.body;
        if (!fitsInPath(token)) {
          throw new HttpError(
            400,
            `fcm_token must fit in ${longestDeviceToken} characters encoded`,
          );
        }
        const closed = queries.transaction(() => {
          const previous = devices.ownerOf.get({ token });
          devices.register.run({
            token,
            user: userId,
            session: sessionId,
            platformOs,
            now: isoTime(clock),
          });
          const dropped = devices.dropPastCap.all({
            user: userId,
            token,
            kept: devicesPerAccount - 1,
          });
          const moved = previous !== undefined && previous.user_id !== userId ? [token] : [];
          return [...moved, ...dropped.map((device) => device.token)];
        });
        streams.close(closed);
        return {};
      },
    );
  });

  // The router has already percent-decoded the token. The app's sign-out deletes its device
  // after the logout, which has dropped the session's devices already, with a bearer of that
  // session: that answers 204, as nothing is left to delete, to a bearer of the user whose
  // device went with a session's end a short while ago, and 401 to any other. A token
  // registered since (by the user's other session, or another user's) is not that bearer's to
  // delete (404). As it answers a bearer of an ended session, it stands outside `requireSignIn`.
  app.delete<{ Params: { token: string } }>('/devices/:token', async (request, reply) => {
    const { token } = request.params;
    const bearer = bearerToken(request);
    const caller = await sessions.verify(bearer);
    if (caller === null) {
      const signed = await sessions.signedFor(bearer);
      if (signed === null) throw invalidToken();
      if (devices.ownerOf.get({ token }) !== undefined) throw new HttpError(404, 'unknown device');
      if (!sessions.droppedAtSessionEnd(token, signed.userId)) throw invalidToken();
      return reply.code(204).send();
    }
    const { changes } = devices.deleteOwn.run({ token, user: caller.userId });
    if (changes === 0) throw new HttpError(404, 'unknown device');
    streams.close([token]);
    return {};
  });

  // The web app reads the stream with `fetch`, which sends the device token in a header: never
  // in the URL, which proxies and servers write to their logs. Fastify's automatic HEAD route
  // would open a stream that nobody reads and that never closes.
  app.get('/push/stream', { exposeHeadRoute: false }, async (request, reply) => {
    const token = request.headers['x-device-token'];
    const device = typeof token === 'string' ? devices.ownerOfWeb.get({ token }) : undefined;
    if (typeof token !== 'string' || device === undefined) {
      throw new HttpError(401, 'unknown device');
    }
    const stream = streams.open(token, clientAddress(request), String(device.user_id));
    return reply.header('content-type', 'text/event-stream; charset=utf-8').send(stream);
  });
  app.head('/push/stream', async (_request, reply) =>
    reply.code(405).header('allow', 'GET').send({ error: 'method not allowed' }),
  );
}
