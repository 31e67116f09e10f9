import type { DatabaseSync } from 'node:sqlite';

import type { FastifyInstance } from 'fastify';

import { type Clock, isoTime } from './clock.ts';
import { inTransaction } from './database.ts';

const sweepEveryMs = 3600_000;

/**
 * Deletes the sessions unused since `before` with their devices, and the devices of no session
 * that have not registered since. A device stays while its session is in use, however long ago
 * it registered: the app registers only at sign-in and when its push token changes.
 */
function forgetUnused(db: DatabaseSync, before: string): void {
  inTransaction(db, () => {
    db.prepare(
      `DELETE FROM devices
       WHERE session_id IN (SELECT id FROM sessions WHERE last_used_at < :before)
         OR (session_id IS NULL AND last_seen_at < :before)`,
    ).run({ before });
    db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(before);
  });
}

/** Forgets what has been unused for `unusedTtl` seconds when `app` starts, then every hour. */
export function sweepUnused(
  app: FastifyInstance,
  db: DatabaseSync,
  { unusedTtl, now }: { unusedTtl: number; now: Clock },
): void {
  const sweep = () => {
    try {
      forgetUnused(db, isoTime(now, -unusedTtl * 1000));
    } catch (error) {
      app.log.error(error, 'the sweep of unused sessions failed');
    }
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, sweepEveryMs);
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
