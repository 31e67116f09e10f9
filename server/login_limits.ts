import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './http.ts';

/** Wrong sign-in attempts allowed per minute; 0 means no limit. */
export type LoginLimits = { perAddress: number; perEmail: number };

/**
 * Counts the sign-in attempts of each client address and of each e-mail over a minute. A
 * successful one is given back, so that only wrong ones count; past either limit an attempt is
 * refused with 429 before its password is hashed. Needs the rate-limit plugin loaded on `app`.
 */
export function loginAttempts(app: FastifyInstance, { perAddress, perEmail }: LoginLimits) {
  const limiters = [
    // Keyed by the client address (IPv6 by its /64 network), the plugin's default.
    ...(perAddress > 0 ? [app.createRateLimit({ max: perAddress, timeWindow: 60_000 })] : []),
    ...(perEmail > 0
      ? [
          app.createRateLimit({
            max: perEmail,
            timeWindow: 60_000,
            // Sign-in finds e-mails whatever their case.
            keyGenerator: (request) => (request.body as { email: string }).email.toLowerCase(),
          }),
        ]
      : []),
  ];
  return {
    /** A preHandler: counts the attempt, or refuses it past a limit. */
    async count(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      for (const limiter of limiters) {
        const limit = await limiter(request);
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header('retry-after', limit.ttlInSeconds);
          throw new HttpError(429, 'too many sign-in attempts, try again later');
        }
      }
    },
    async giveBack(request: FastifyRequest): Promise<void> {
      for (const limiter of limiters) await limiter(request, { refund: true });
    },
  };
}
