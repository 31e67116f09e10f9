import type { DatabaseSync, SQLInputValue, StatementResultingChanges } from 'node:sqlite';

import { inTransaction } from './database.ts';
import type { Device } from './push.ts';

/** A statement's parameters, by name (`:name` in its SQL). */
export type Parameters = Record<string, SQLInputValue>;

/** A statement prepared once, bound to parameters `P`, whose rows are `Row`. */
export type Statement<P extends Parameters, Row = never> = {
  readonly sql: string;
  get(parameters: P): Row | undefined;
  all(parameters: P): Row[];
  run(parameters: P): StatementResultingChanges;
};

/**
 * Prepares `sql` on `db` once. Its rows are taken to be `Row`, which the statement's SQL beside
 * it selects: the one place where a row from the database is cast.
 */
export function statement<P extends Parameters, Row = never>(
  db: DatabaseSync,
  sql: string,
): Statement<P, Row> {
  const prepared = db.prepare(sql);
  return {
    sql,
    get: (parameters) => prepared.get(parameters) as Row | undefined,
    all: (parameters) => prepared.all(parameters) as Row[],
    run: (parameters) => prepared.run(parameters),
  };
}

export type UserRow = {
  id: number;
  email: string;
  name: string;
  lastname: string;
  role: string;
  terms_accepted_version: string | null;
};

export type PlatformRow = { key: string; label: string; unread: number };

/** A platform with a user's figures of it. */
export type PlatformFiguresRow = PlatformRow & { total: number; last_7d: number };

export type NotificationRow = {
  id: number;
  platform: string;
  type: string;
  title: string;
  body: string;
  deeplink_url: string | null;
  scheduled_for: string;
  read_at: string | null;
};

/** A device deleted: its token, and the user it was registered for. */
export type DroppedDeviceRow = { token: string; user_id: number | null };

export type SessionRow = { id: string; user_id: number; live: number | null };

export type LiveSessionRow = { user_id: number; last_used_at: string | null };

/** Every statement the server runs while it serves, each prepared once on `db`. */
export function prepareQueries(db: DatabaseSync) {
  const sql = <P extends Parameters, Row = never>(text: string) => statement<P, Row>(db, text);
  return {
    /** Runs `work` in one transaction: every write of it is kept, or none. */
    transaction: <T>(work: () => T): T => inTransaction(db, work),

    users: {
      credentials: sql<{ email: string }, { id: number; password_hash: string }>(
        'SELECT id, password_hash FROM users WHERE email = :email',
      ),
      idOf: sql<{ email: string }, { id: number }>('SELECT id FROM users WHERE email = :email'),
      byId: sql<{ id: number }, UserRow>(
        `SELECT id, email, name, lastname, role, terms_accepted_version
         FROM users WHERE id = :id`,
      ),
      roleOf: sql<{ id: number }, { role: string }>('SELECT role FROM users WHERE id = :id'),
      acceptTerms: sql<{ id: number; version: string }>(
        'UPDATE users SET terms_accepted_version = :version WHERE id = :id',
      ),
    },

    platforms: {
      exists: sql<{ key: string }, { found: 1 }>(
        'SELECT 1 AS found FROM platforms WHERE key = :key',
      ),
      /** Each platform with the user's unread notifications of it. */
      unread: sql<{ user: number }, PlatformRow>(
        `SELECT key, label,
           (SELECT count(*) FROM notifications n
             WHERE n.user_id = :user AND n.platform = p.key AND n.read_at IS NULL) AS unread
         FROM platforms p ORDER BY position`,
      ),
      /** Each platform with the user's figures of it, those of the last 7 days from `since`. */
      figures: sql<{ user: number; since: string; now: string }, PlatformFiguresRow>(
        `SELECT key, label,
           (SELECT count(*) FROM notifications n
             WHERE n.user_id = :user AND n.platform = p.key AND n.read_at IS NULL) AS unread,
           (SELECT count(*) FROM notifications n
             WHERE n.user_id = :user AND n.platform = p.key) AS total,
           (SELECT count(*) FROM notifications n
             WHERE n.user_id = :user AND n.platform = p.key
               AND n.scheduled_for BETWEEN :since AND :now) AS last_7d
         FROM platforms p ORDER BY position`,
      ),
    },

    notifications: {
      /** A page of the user's history of a platform, newest first. */
      page: sql<{ user: number; platform: string; limit: number; offset: number }, NotificationRow>(
        `SELECT id, platform, type, title, body, deeplink_url, scheduled_for, read_at
         FROM notifications WHERE user_id = :user AND platform = :platform
         ORDER BY scheduled_for DESC, id DESC LIMIT :limit OFFSET :offset`,
      ),
      /** Marks one read, keeping the time it was first read. */
      markRead: sql<{ id: number; user: number; now: string }>(
        `UPDATE notifications SET read_at = coalesce(read_at, :now)
         WHERE id = :id AND user_id = :user`,
      ),
      markAllRead: sql<{ user: number; platform: string; now: string }>(
        `UPDATE notifications SET read_at = :now
         WHERE user_id = :user AND platform = :platform AND read_at IS NULL`,
      ),
      insert: sql<{
        user: number;
        platform: string;
        type: string;
        title: string;
        body: string;
        link: string | null;
        now: string;
      }>(
        `INSERT INTO notifications (user_id, platform, type, title, body, deeplink_url, scheduled_for)
         VALUES (:user, :platform, :type, :title, :body, :link, :now)`,
      ),
    },

    devices: {
      ownerOf: sql<{ token: string }, { user_id: number | null }>(
        'SELECT user_id FROM devices WHERE token = :token',
      ),
      ownerOfWeb: sql<{ token: string }, { user_id: number | null }>(
        "SELECT user_id FROM devices WHERE token = :token AND platform_os = 'web'",
      ),
      ofUser: sql<{ user: number }, Device>(
        'SELECT token, platform_os AS platformOs FROM devices WHERE user_id = :user',
      ),
      /** Registers the token for the user and session, whoever had it before. */
      register: sql<{
        token: string;
        user: number;
        session: string;
        platformOs: string;
        now: string;
      }>(
        `INSERT INTO devices (token, user_id, session_id, platform_os, last_seen_at)
         VALUES (:token, :user, :session, :platformOs, :now)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
           session_id = excluded.session_id, platform_os = excluded.platform_os,
           last_seen_at = excluded.last_seen_at`,
      ),
      /** Deletes the user's devices but `token` and the `kept` most recently registered. */
      dropPastCap: sql<{ user: number; token: string; kept: number }, { token: string }>(
        `DELETE FROM devices WHERE user_id = :user AND token IN (
           SELECT token FROM devices WHERE user_id = :user AND token <> :token
           ORDER BY last_seen_at DESC, rowid DESC LIMIT -1 OFFSET :kept)
         RETURNING token`,
      ),
      deleteOwn: sql<{ token: string; user: number }>(
        'DELETE FROM devices WHERE token = :token AND user_id = :user',
      ),
      dropOfSession: sql<{ session: string }, DroppedDeviceRow>(
        'DELETE FROM devices WHERE session_id = :session RETURNING token, user_id',
      ),
      /** Deletes the devices of sessions unused since `before`, and those of no session. */
      dropUnused: sql<{ before: string }, DroppedDeviceRow>(
        `DELETE FROM devices
         WHERE session_id IN (SELECT id FROM sessions WHERE last_used_at < :before)
           OR (session_id IS NULL AND last_seen_at < :before)
         RETURNING token, user_id`,
      ),
    },

    sessions: {
      open: sql<{
        id: string;
        user: number;
        refreshHash: string;
        refreshExpiresAt: string;
        now: string;
      }>(
        `INSERT INTO sessions (id, user_id, refresh_hash, refresh_expires_at, started_at)
         VALUES (:id, :user, :refreshHash, :refreshExpiresAt, :now)`,
      ),
      /** The unrevoked session whose current refresh token has this hash, and whether it lives. */
      ofCurrentToken: sql<{ hash: string; now: string; lifetimeStart: string }, SessionRow>(
        `SELECT id, user_id, refresh_expires_at > :now AND started_at > :lifetimeStart AS live
         FROM sessions WHERE refresh_hash = :hash AND revoked_at IS NULL`,
      ),
      /** The session of a refresh token, its current one or one it rotated out. */
      ofAnyToken: sql<{ hash: string }, { id: string }>(
        `SELECT id FROM sessions WHERE refresh_hash = :hash
         UNION SELECT session_id FROM rotated_refresh_tokens WHERE refresh_hash = :hash`,
      ),
      ofRotatedToken: sql<{ hash: string }, { session_id: string }>(
        'SELECT session_id FROM rotated_refresh_tokens WHERE refresh_hash = :hash',
      ),
      replaceToken: sql<{ id: string; refreshHash: string; refreshExpiresAt: string }>(
        `UPDATE sessions SET refresh_hash = :refreshHash, refresh_expires_at = :refreshExpiresAt
         WHERE id = :id`,
      ),
      rotateOut: sql<{ hash: string; session: string; now: string }>(
        `INSERT INTO rotated_refresh_tokens (refresh_hash, session_id, rotated_at)
         VALUES (:hash, :session, :now)`,
      ),
      /** Deletes the session's rotated-out tokens but its newest `kept`. */
      trimRotated: sql<{ session: string; kept: number }>(
        `DELETE FROM rotated_refresh_tokens WHERE session_id = :session AND rowid <= (
           SELECT rowid FROM rotated_refresh_tokens WHERE session_id = :session
           ORDER BY rowid DESC LIMIT 1 OFFSET :kept)`,
      ),
      revoke: sql<{ id: string; now: string }>(
        'UPDATE sessions SET revoked_at = :now WHERE id = :id AND revoked_at IS NULL',
      ),
      live: sql<{ id: string }, LiveSessionRow>(
        'SELECT user_id, last_used_at FROM sessions WHERE id = :id AND revoked_at IS NULL',
      ),
      /** Notes the session's use, unless noted since `minuteAgo`. */
      markUsed: sql<{ id: string; now: string; minuteAgo: string }>(
        `UPDATE sessions SET last_used_at = :now
         WHERE id = :id AND (last_used_at IS NULL OR last_used_at < :minuteAgo)`,
      ),
      deleteUnused: sql<{ before: string }>('DELETE FROM sessions WHERE last_used_at < :before'),
      /** The user's sessions, live or ended, but the newest `kept`. */
      pastCap: sql<{ user: number; kept: number }, { id: string }>(
        `SELECT id FROM sessions WHERE user_id = :user ORDER BY rowid DESC LIMIT -1 OFFSET :kept`,
      ),
      delete: sql<{ id: string }>('DELETE FROM sessions WHERE id = :id'),
    },
  };
}

export type Queries = ReturnType<typeof prepareQueries>;
