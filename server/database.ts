import { chmodSync, closeSync, openSync } from 'node:fs';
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
  revoked_at TEXT,
  started_at TEXT,
  last_used_at TEXT
);

-- The refresh tokens each session has rotated out, so that one presented again is known.
CREATE TABLE IF NOT EXISTS rotated_refresh_tokens (
  refresh_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  rotated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS rotated_refresh_tokens_by_session
  ON rotated_refresh_tokens (session_id);

CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users (id),
  session_id TEXT REFERENCES sessions (id),
  platform_os TEXT NOT NULL CHECK (platform_os IN ('android', 'web')),
  last_seen_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_user ON devices (user_id);
-- Serves the cap on one account's sessions, at each sign-in.
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);
CREATE INDEX IF NOT EXISTS devices_by_session ON devices (session_id);
`;

// Columns added since the tables were first made, added to a database made before them, with
// what its rows then hold (null where `existing` is not given).
const addedColumns: { table: string; column: string; type: string; existing?: () => string }[] = [
  // When the session began: unknown for sessions opened before it was recorded.
  { table: 'sessions', column: 'started_at', type: 'TEXT' },
  // When the session was last used: its sessions count as used now.
  {
    table: 'sessions',
    column: 'last_used_at',
    type: 'TEXT',
    existing: () => new Date().toISOString(),
  },
];

// Indexes over added columns, made once those are there: a database made before them takes
// them at its next start.
const indexesOfAddedColumns = `
-- Serves the sweep of unused sessions, which would otherwise read every session each hour.
CREATE INDEX IF NOT EXISTS sessions_by_last_use ON sessions (last_used_at);
`;

/** Opens (or creates) the database at `path`, or an in-memory one for ':memory:'. */
export function openDatabase(path: string): DatabaseSync {
  if (path !== ':memory:') {
    // Readable by the owner only, like the secrets. SQLite gives its WAL and shared-memory files
    // the permissions of the database file.
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  }
  const db = new DatabaseSync(path);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
  db.exec(schema);
  for (const { table, column, type, existing } of addedColumns) {
    const present = db
      .prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?')
      .get(table, column);
    if (present !== undefined) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    if (existing) db.prepare(`UPDATE ${table} SET ${column} = ?`).run(existing());
  }
  db.exec(indexesOfAddedColumns);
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
    // SQLite has rolled back already after some failures (a full disk): the rollback's own
    // failure would hide the cause.
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** Whether `error` is SQLite's "database or disk is full". */
export function isDiskFull(error: unknown): boolean {
  const { code, errcode } = error as { code?: string; errcode?: number };
  // The primary result code, SQLITE_FULL, in the low byte of the extended one.
  return code === 'ERR_SQLITE_ERROR' && ((errcode ?? 0) & 0xff) === 13;
}
