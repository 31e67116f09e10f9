/*
 * Ties a repeated clean-up of sessions to the life of a Fastify app, from ready to close.
 */
import type { FastifyInstance } from 'fastify';

import { type Clock, isoTime } from './clock.ts';
import type { Sessions } from './sessions.ts';

const sweepEveryMs = 3600_000;

/** Forgets what has been unused for `unusedTtl` seconds when `app` starts, then every hour. */
export function sweepUnused(
  app: FastifyInstance,
  sessions: Sessions,
  { unusedTtl, clock }: { unusedTtl: number; clock: Clock },
): void {
  const sweep = () => {
    try {
      // The offset is negative, which puts the limit in the past: 60 days are 5,184,000 s, so
      // -5,184,000,000 ms.
      sessions.forgetUnused(isoTime(clock, -unusedTtl * 1000));
    } catch (error) {
      // Logged and not rethrown, so a failed sweep neither stops the start-up nor the later
      // sweeps.
      app.log.error(error, 'the sweep of unused sessions failed');
    }
  };
  // Does nothing until `onReady` has run, so `onClose` can call it even if the app never became
  // ready.
  let stop = () => {};
  app.addHook('onReady', async () => {
    sweep();
    stop = clock.every(sweepEveryMs, sweep);
  });
  app.addHook('onClose', async () => stop());
}
