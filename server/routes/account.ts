import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { FairSlots } from '../fair_slots.ts';
import { type Context, HttpError, signedIn } from '../http.ts';
import { type LoginLimits, signInChecks } from '../login_limits.ts';
import { hashingSlots, hashPassword, verifyPassword } from '../passwords.ts';

const refreshBody = {
  type: 'object',
  required: ['refresh_token'],
  properties: { refresh_token: { type: 'string', maxLength: 200 } },
} as const;

/** The versions of the terms that users can accept. */
const termsVersions = ['1.0'];

/** How many sign-ins may wait for their password check: per client address, and in all. */
export type SignInQueue = { perAddress: number; total: number };

/** Sign-in, token renewal, sign-out, and the signed-in user's record. */
export function accountRoutes(
  app: FastifyInstance,
  { db, sessions, clock }: Context,
  { loginLimits, queue }: { loginLimits: LoginLimits; queue: SignInQueue },
): void {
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
      const found = db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(email) as
        { id: number; password_hash: string } | undefined;
      const matches = await signIns.check(request, reply, () =>
        verifyPassword(password, found?.password_hash ?? unknownUserHash),
      );
      if (found === undefined || !matches) throw new HttpError(401, 'wrong e-mail or password');
      return { ...(await sessions.open(found.id)), user: userJson(found.id) };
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

  app.get('/me', async (request) => userJson((await signedIn(request, sessions)).userId));

  app.post<{ Body: { version: string } }>(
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
      const { userId } = await signedIn(request, sessions);
      db.prepare('UPDATE users SET terms_accepted_version = ? WHERE id = ?').run(
        request.body.version,
        userId,
      );
      return {};
    },
  );

  function userJson(userId: number) {
    return db
      .prepare(
        'SELECT id, email, name, lastname, role, terms_accepted_version FROM users WHERE id = ?',
      )
      .get(userId);
  }
}
