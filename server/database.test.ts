/*
 * Drives `openDatabase` and `inTransaction` against real SQLite databases: files in temporary
 * folders, one in memory, and one behind a running test server. The first tests check what opening
 * does to a file, namely its permissions and the columns and index an older database gains. The
 * last ones cap the page count of an open database so that a later write fails, then check that
 * the cause comes through and that the failed work left nothing behind. Each test closes its
 * database or server in `finally`, so a failed assertion leaves nothing open.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, test } from 'node:test';

import { inTransaction, openDatabase } from './database.ts';
import { call, signIn, startTestServer } from './test_support.ts';

const cases = [
  ['a new database', () => {}],
  [
    'one that was readable by all',
    (path: string) => {
      // SQLite takes an empty file for a database with no tables yet, so `openDatabase` can build
      // its schema in it.
      writeFileSync(path, '');
      // Set apart from the write, since a mode given at creation is narrowed by the umask. As the
      // file exists already, the 0o600 that `openDatabase` passes to `openSync` does not apply,
      // and only its `chmodSync` can tighten it.
      chmodSync(path, 0o644);
    },
  ],
] as const;
for (const [what, prepare] of cases) {
  test(`${what}: the file and its WAL are the owner's only`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelsa-db-'));
    const path = join(dir, 'demo.sqlite');
    prepare(path);
    const db = openDatabase(path);
    try {
      // The files are looked at while the connection is open: SQLite removes the `-wal` and `-shm`
      // files when the last connection closes cleanly.
      db.exec("INSERT INTO platforms (key, label, position) VALUES ('morvel', 'Morvel', 1)");
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        // The mask drops the file type bits from the mode, and octal text makes a failure read as
        // a permission, such as 644 against 600.
        assert.equal((statSync(file).mode & 0o777).toString(8), '600', file);
      }
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('a database from before sessions noted their last use counts its sessions as used now, and finds the unused by index', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelsa-db-'));
  const path = join(dir, 'demo.sqlite');
  const old = new DatabaseSync(path);
  // These tables lack `started_at` and `last_used_at`. As they exist, `CREATE TABLE IF NOT EXISTS`
  // passes over them, and the columns can only come from the `ALTER TABLE` step.
  old.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL, password_hash TEXT NOT NULL,
      name TEXT NOT NULL, lastname TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'student',
      terms_accepted_version TEXT);
    CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id),
      refresh_hash TEXT NOT NULL UNIQUE, refresh_expires_at TEXT NOT NULL, revoked_at TEXT);
    INSERT INTO users (id, email, password_hash, name, lastname) VALUES (1, 'a@b.c', 'h', 'A', 'B');
    INSERT INTO sessions VALUES ('s1', 1, 'hash', '2099-01-01T00:00:00.000Z', NULL);
  `);
  old.close();
  // Read before opening, because the upgrade takes its own time during it. Both are ISO text and
  // compare in order of time; they may be equal within one millisecond.
  const before = new Date().toISOString();
  const db = openDatabase(path);
  try {
    const { last_used_at } = db.prepare('SELECT last_used_at FROM sessions').get() ?? {};
    assert.ok(String(last_used_at) >= before, String(last_used_at));
    const sweep = db
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM sessions WHERE last_used_at < ?')
      .all('2026-01-01')
      .map(({ detail }) => detail);
    // SEARCH with the index means that only the matching range is read, where SCAN would mean
    // every row.
    assert.deepEqual(sweep, ['SEARCH sessions USING INDEX sessions_by_last_use (last_used_at<?)']);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('a full disk', () => {
  /** Makes every write to `db` that needs a new page fail as on a full disk. */
  function fill(db: DatabaseSync): void {
    // With the limit at the present size the file cannot grow, while writes that fit in the pages
    // it has still succeed.
    const { page_count } = db.prepare('PRAGMA page_count').get() as { page_count: number };
    db.exec(`PRAGMA max_page_count = ${page_count}`);
  }

  test('a transaction reports the failure of its work, not that of its rollback', () => {
    const db = openDatabase(':memory:');
    try {
      fill(db);
      // The label of 100,000 characters is larger than SQLite's largest page (65,536 bytes), so
      // the insert must ask for new ones. Had a second rollback failed, its message would stand
      // here instead.
      assert.throws(
        () =>
          inTransaction(db, () => {
            db.prepare('INSERT INTO platforms (key, label, position) VALUES (?, ?, 1)').run(
              'x',
              'x'.repeat(100_000),
            );
          }),
        /^Error: database or disk is full$/,
      );
      assert.equal(db.isTransaction, false);
    } finally {
      db.close();
    }
  });

  test('a sign-out answers 503 with the cause, and the next one once there is room', async () => {
    const server = await startTestServer();
    try {
      // Signing in writes a session, so it comes before the disk is filled.
      const { refresh_token, access_token } = await signIn(server);
      // Every sign-out then needs a new page.
      server.db.exec(`CREATE TABLE filler (x BLOB);
        CREATE TRIGGER fill AFTER UPDATE OF revoked_at ON sessions
        BEGIN INSERT INTO filler VALUES (zeroblob(100000)); END;`);
      fill(server.db);
      const logout = () =>
        call(server, '/auth/logout', { method: 'POST', body: { refresh_token } });
      const full = await logout();
      assert.deepEqual(
        { status: full.status, body: full.body },
        { status: 503, body: { error: 'database or disk is full' } },
      );
      // The bearer still works, so the revocation was undone along with the trigger's insert that
      // failed.
      assert.equal((await call(server, '/me', { token: access_token })).status, 200);

      // Room for the trigger's blob again: the same refresh token now signs out, which it could
      // not if the failed attempt had used it up.
      server.db.exec('PRAGMA max_page_count = 1000000');
      assert.equal((await logout()).status, 200);
      assert.equal((await call(server, '/me', { token: access_token })).status, 401);
    } finally {
      await server.close();
    }
  });
});
