import type { FastifyInstance } from 'fastify';

import { isoTime } from '../clock.ts';
import { type Context, HttpError, requirePlatform, signedIn } from '../http.ts';

const pageSize = 50;
const week = 7 * 24 * 3600 * 1000;

type PlatformRow = { key: string; label: string; unread: number; total: number; last_7d: number };

type NotificationRow = {
  id: number;
  platform: string;
  type: string;
  title: string;
  body: string;
  deeplink_url: string | null;
  scheduled_for: string;
  read_at: string | null;
};

const platformKey = { type: 'string' } as const;

/** The platforms with their unread counts, and each platform's notification history. */
export function notificationRoutes(app: FastifyInstance, { db, sessions, clock }: Context): void {
  app.get('/platforms', async (request) => {
    const { userId } = await signedIn(request, sessions);
    const { role } = db.prepare('SELECT role FROM users WHERE id = ?').get(userId) as {
      role: string;
    };
    const rows = db
      .prepare(
        `SELECT key, label,
           (SELECT count(*) FROM notifications n
             WHERE n.user_id = :user AND n.platform = p.key AND n.read_at IS NULL) AS unread,
           (SELECT count(*) FROM notifications n
             WHERE n.user_id = :user AND n.platform = p.key) AS total,
           (SELECT count(*) FROM notifications n
             WHERE n.user_id = :user AND n.platform = p.key
               AND n.scheduled_for BETWEEN :since AND :now) AS last_7d
         FROM platforms p ORDER BY position`,
      )
      .all({ user: userId, since: isoTime(clock, -week), now: isoTime(clock) }) as PlatformRow[];
    const platforms = rows.map(({ key, label, unread, total, last_7d }) => ({
      key,
      label,
      unread_count: unread,
      // The administrator's figures count their own notifications, like unread_count does.
      ...(role === 'admin' && { admin_summary: { total, unread, last_7d } }),
    }));
    return { platforms };
  });

  app.get<{ Querystring: { platform: string; page?: string } }>(
    '/notifications',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['platform'],
          properties: {
            platform: platformKey,
            page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
          },
        },
      },
    },
    async (request) => {
      const { userId } = await signedIn(request, sessions);
      const { platform, page = '1' } = request.query;
      requirePlatform(db, platform);
      const rows = db
        .prepare(
          `SELECT id, platform, type, title, body, deeplink_url, scheduled_for, read_at
           FROM notifications WHERE user_id = ? AND platform = ?
           ORDER BY scheduled_for DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, platform, pageSize, (Number(page) - 1) * pageSize) as NotificationRow[];
      return { items: rows.map(notificationJson), page: Number(page), page_size: pageSize };
    },
  );

  app.patch<{ Params: { id: string } }>(
    '/notifications/:id/read',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
        },
      },
    },
    async (request) => {
      const { userId } = await signedIn(request, sessions);
      const { changes } = db
        .prepare(
          'UPDATE notifications SET read_at = coalesce(read_at, ?) WHERE id = ? AND user_id = ?',
        )
        .run(isoTime(clock), Number(request.params.id), userId);
      if (changes === 0) throw new HttpError(404, 'unknown notification');
      return {};
    },
  );

  app.patch<{ Querystring: { platform: string } }>(
    '/notifications/read-all',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['platform'],
          properties: { platform: platformKey },
        },
      },
    },
    async (request) => {
      const { userId } = await signedIn(request, sessions);
      requirePlatform(db, request.query.platform);
      const { changes } = db
        .prepare(
          `UPDATE notifications SET read_at = ?
           WHERE user_id = ? AND platform = ? AND read_at IS NULL`,
        )
        .run(isoTime(clock), userId, request.query.platform);
      return { updated: Number(changes) };
    },
  );
}

/** A missing link is left out of the answer; an empty one is kept. */
function notificationJson({ deeplink_url, ...notification }: NotificationRow) {
  return deeplink_url === null ? notification : { ...notification, deeplink_url };
}
