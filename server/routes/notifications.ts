/*
 * Serves the signed-in user's notifications: the unread counts of the platforms, the history of
 * one platform in pages, and marking one notification or a whole platform's as read. Each handler
 * takes the user's id from the session through callerOf, not from the request's parameters, and
 * passes it to its queries. A platform named in the query string goes through requirePlatform
 * before any query uses it.
 */
import type { FastifyInstance } from 'fastify';

import { isoTime } from '../clock.ts';
import { callerOf, type Context, requirePlatform, requireSignIn } from '../http.ts';
import { HttpError } from '../http_error.ts';
import type { NotificationRow } from '../queries.ts';

const pageSize = 50;
const week = 7 * 24 * 3600 * 1000;

const platformKey = { type: 'string' } as const;

/** The platforms with their unread counts, and each platform's notification history. */
export async function notificationRoutes(
  app: FastifyInstance,
  { context: { queries, sessions, clock } }: { context: Context },
): Promise<void> {
  // Set on the plugin's own instance, before the routes, since each of them needs a caller.
  requireSignIn(app, sessions);

  // A student's cards show the unread counts alone, which are all that is counted for them. An
  // administrator's figures count their own notifications, like unread_count does.
  app.get('/platforms', async (request) => {
    const { userId } = callerOf(request);
    // The role is read anew at each request, so a changed role shows in the next answer. A user
    // without a row gets the plain counts, as a student does.
    if (queries.users.roleOf.get({ id: userId })?.role !== 'admin') {
      const rows = queries.platforms.unread.all({ user: userId });
      const platforms = rows.map(({ key, label, unread }) => ({
        key,
        label,
        unread_count: unread,
      }));
      return { platforms };
    }
    // Both ends of the window come from the server's clock, the start lying 604,800,000 ms before
    // now.
    const rows = queries.platforms.figures.all({
      user: userId,
      since: isoTime(clock, -week),
      now: isoTime(clock),
    });
    const platforms = rows.map(({ key, label, unread, total, last_7d }) => ({
      key,
      label,
      unread_count: unread,
      admin_summary: { total, unread, last_7d },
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
      // The pattern admits no zero, sign or fraction, so the offset is never negative: page 1
      // starts at 0, page 3 at 100. Nine digits at most keep it exact too, the furthest offset
      // being 49,999,999,900.
      const { platform, page = '1' } = request.query;
      requirePlatform(queries, platform);
      const rows = queries.notifications.page.all({
        user: callerOf(request).userId,
        platform,
        limit: pageSize,
        offset: (Number(page) - 1) * pageSize,
      });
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
      // Fifteen digits stay below 2^53, so Number keeps the id exact. A longer one could be
      // rounded to the id of another notification.
      const { changes } = queries.notifications.markRead.run({
        id: Number(request.params.id),
        user: callerOf(request).userId,
        now: isoTime(clock),
      });
      // The answer does not tell why no row changed.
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
      const { platform } = request.query;
      requirePlatform(queries, platform);
      const { changes } = queries.notifications.markAllRead.run({
        user: callerOf(request).userId,
        platform,
        now: isoTime(clock),
      });
      // The count is made a plain number because JSON cannot hold a bigint. Having nothing to mark
      // is no error here: it answers 0.
      return { updated: Number(changes) };
    },
  );
}

/**
 * A missing link is left out of the answer; an empty one is kept. Written out in full: a rest
 * pattern here took most of a page's time.
 */
function notificationJson(row: NotificationRow) {
  const { id, platform, type, title, body, deeplink_url, scheduled_for, read_at } = row;
  return deeplink_url === null
    ? { id, platform, type, title, body, scheduled_for, read_at }
    : { id, platform, type, title, body, scheduled_for, read_at, deeplink_url };
}
