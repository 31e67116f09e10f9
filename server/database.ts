import { DatabaseSync } from 'node:sqlite';

/** The demo database's file in the data folder. */
export const databaseFile = 'demo.sqlite';

// Times are stored as ISO 8601 UTC text from `Date.toISOString()`, which sorts and compares
// correctly as text.
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  lastname TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'student',
  terms_accepted_version TEXT
);

CREATE TABLE IF NOT EXISTS platforms (
  key TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  platform TEXT NOT NULL REFERENCES platforms (key),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  deeplink_url TEXT,
  scheduled_for TEXT NOT NULL,
  read_at TEXT
);
-- Serves the history page (newest first) and the per-platform totals.
CREATE INDEX IF NOT EXISTS notifications_by_user_platform_time
  ON notifications (user_id, platform, scheduled_for DESC, id DESC);
-- Serves the unread counts without visiting the rows.
CREATE INDEX IF NOT EXISTS notifications_unread
  ON notifications (user_id, platform) WHERE read_at IS NULL;

-- One row per signed-in session; it holds the hash of the session's current refresh token.
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at TEXT NOT NULL,
  revoked_at TEXT
);

CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users (id),
  session_id TEXT REFERENCES sessions (id),
  platform_os TEXT NOT NULL CHECK (platform_os IN ('android', 'web')),
  last_seen_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_user ON devices (user_id);
CREATE INDEX IF NOT EXISTS devices_by_session ON devices (session_id);
`;

/** Opens (or creates) the database at `path`, or an in-memory one for ':memory:'. */
export function openDatabase(path: string): DatabaseSync {
  const db = new DatabaseSync(path);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
  db.exec(schema);
  return db;
}

/** Runs `work` in one transaction: every write of it is kept, or none. */
export function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}
