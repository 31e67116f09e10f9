import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { FairSlots } from '../fair_slots.ts';
import { callerOf, type Context, requireSignIn } from '../http.ts';
import { HttpError } from '../http_error.ts';
import { type LoginLimits, signInChecks } from '../login_limits.ts';
import { hashingSlots, hashPassword, verifyPassword } from '../passwords.ts';

const refreshBody = {
  type: 'object',
  required: ['refresh_token'],
  properties: { refresh_token: { type: 'string', maxLength: 200 } },
} as const;

// The versions of the terms that users can accept. Kept here, apart from the app's own: this
// server stands for the platforms' server, which decides the terms in force for any app.
const termsVersions = ['1.0'];

/** How many sign-ins may wait for their password check: per client address, and in all. */
export type SignInQueue = { perAddress: number; total: number };

export type AccountOptions = { context: Context; loginLimits: LoginLimits; queue: SignInQueue };

/** Sign-in, token renewal, sign-out, and the signed-in user's record. */
export async function accountRoutes(
  app: FastifyInstance,
  { context: { queries, sessions, clock }, loginLimits, queue }: AccountOptions,
): Promise<void> {
  // Checked against when the e-mail is unknown, so that both failures take as long.
  const unknownUserHash = hashPassword(randomUUID());
  const hashing = new FairSlots(hashingSlots, {
    perKey: queue.perAddress,
    total: queue.total,
    full: () =>
      new HttpError(503, 'too many sign-ins waiting, try again later', { retryAfterMs: 5000 }),
  });
  const signIns = signInChecks(loginLimits, hashing, clock);
  app.addHook('onClose', async () => signIns.stop());

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
      },
      preHandler: signIns.refuseIfLimited,
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const found = queries.users.credentials.get({ email });
      const matches = await signIns.check(request, reply, () =>
        verifyPassword(password, found?.password_hash ?? unknownUserHash),
      );
      if (found === undefined || !matches) throw new HttpError(401, 'wrong e-mail or password');
      return { ...(await sessions.open(found.id)), user: queries.users.byId.get({ id: found.id }) };
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    { schema: { body: refreshBody } },
    async (request) => {
      const tokens = await sessions.renew(request.body.refresh_token);
      if (tokens === null) throw new HttpError(401, 'invalid or expired refresh token');
      if ('retryAfterMs' in tokens) {
        throw new HttpError(429, 'too many renewals, try again later', tokens);
      }
      return tokens;
    },
  );

  // The bearer token is not looked at: an expired one must not keep the session alive.
  app.post<{ Body: { refresh_token: string } }>(
    '/auth/logout',
    { schema: { body: refreshBody } },
    async (request) => {
      sessions.close(request.body.refresh_token);
      return {};
    },
  );

  await app.register(async (signedIn) => {
    requireSignIn(signedIn, sessions);

    signedIn.get('/me', async (request) =>
      queries.users.byId.get({ id: callerOf(request).userId }),
    );

    signedIn.post<{ Body: { version: string } }>(
      '/me/terms-accept',
      {
        schema: {
          body: {
            type: 'object',
            required: ['version'],
            properties: { version: { enum: termsVersions } },
          },
        },
      },
      async (request) => {
        queries.users.acceptTerms.run({
          id: callerOf(request).userId,
          version: request.body.version,
        });
        return {};
      },
    );
  });
}
