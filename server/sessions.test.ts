import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from './database.ts';
import { call, clockOf, signIn, startTestServer } from './test_support.ts';

const second = 1000;
const day = 24 * 3600 * second;

/** A server whose clock the test sets (`at`: time since start), and the calls made to it. */
async function sessionServer(env: Record<string, string> = {}) {
  const start = Date.parse('2026-12-19T10:00:00Z');
  let time = start;
  const server = await startTestServer(
    { ACCESS_TOKEN_TTL: '3600', ...env },
    clockOf(() => time),
  );
  const refresh = (refresh_token: string) =>
    call(server, '/auth/refresh', { method: 'POST', body: { refresh_token } });
  return {
    server,
    at: (elapsed: number) => (time = start + elapsed),
    later: (ms: number) => (time += ms),
    refresh,
    logout: (refresh_token: string) =>
      call(server, '/auth/logout', { method: 'POST', body: { refresh_token } }),

    /** Signs in, then renews `times` times; every pair the session was given, oldest first. */
    async pairs(times: number): Promise<Pair[]> {
      const all: Pair[] = [await signIn(server)];
      for (let i = 0; i < times; i += 1) {
        const { status, body } = await refresh(all.at(-1)!.refresh_token);
        assert.equal(status, 200);
        all.push(body);
      }
      return all;
    },

    /** Whether a pair still works: its access token, and its refresh token (used up). */
    async lives(pair: Pair): Promise<boolean> {
      const me = await call(server, '/me', { token: pair.access_token });
      const renewal = await refresh(pair.refresh_token);
      assert.equal(me.status === 200, renewal.status === 200, 'the pair works only in part');
      return me.status === 200;
    },
  };
}
type SessionServer = Awaited<ReturnType<typeof sessionServer>>;
type Pair = { access_token: string; refresh_token: string };

describe('session family', () => {
  let s: SessionServer;
  before(async () => (s = await sessionServer()));
  after(() => s.server.close());

  for (const [which, pick] of [
    ['its current refresh token', 2],
    ['a refresh token rotated out moments before', 1],
    ['its first refresh token, rotated out twice', 0],
  ] as const) {
    test(`logout with ${which} ends the whole session`, async () => {
      const session = await s.pairs(2);
      const answer = await s.logout(session[pick]!.refresh_token);
      assert.deepEqual({ status: answer.status, body: answer.body }, { status: 200, body: {} });
      assert.equal(await s.lives(session[2]!), false);
    });
  }

  test('logout and reuse leave the other sessions of the user alone', async () => {
    const [mine] = await s.pairs(0);
    const [closed] = await s.pairs(0);
    const [stolen] = await s.pairs(1);
    await s.logout(closed!.refresh_token);
    s.later(60 * second);
    await s.refresh(stolen!.refresh_token);
    assert.equal(await s.lives(mine!), true);
  });
});

describe('refresh-token reuse', () => {
  // A token rotated out moments ago comes from a slow tab or a retried request; one rotated
  // out longer ago, from a copy that someone else holds.
  for (const { env, after: elapsed, ends } of [
    { env: {}, after: 0, ends: false },
    { env: {}, after: 10 * second, ends: false },
    { env: {}, after: 10 * second + 1, ends: true },
    { env: {}, after: 1800 * second, ends: true },
    { env: { REUSE_WINDOW: '60' }, after: 59 * second, ends: false },
    { env: { REUSE_WINDOW: '60' }, after: 61 * second, ends: true },
  ]) {
    test(`a rotated-out token presented ${elapsed} ms after its rotation ${ends ? 'ends the session' : 'is only refused'} ${JSON.stringify(env)}`, async () => {
      const s = await sessionServer(env);
      try {
        const [first, current] = await s.pairs(1);
        s.later(elapsed);
        assert.equal((await s.refresh(first!.refresh_token)).status, 401);
        assert.equal(await s.lives(current!), !ends);
      } finally {
        await s.server.close();
      }
    });
  }
});

describe('session lifetime', () => {
  // Every renewal comes well within the refresh token's own time-to-live (30 days).
  for (const { env, renewals, refused } of [
    { env: {}, renewals: [10 * day, 20 * day, 30 * day - second], refused: 30 * day + second },
    {
      env: { SESSION_LIFETIME: '3600' },
      renewals: [1200 * second, 2400 * second, 3599 * second],
      refused: 3601 * second,
    },
  ]) {
    test(`renewals are refused ${refused} ms after sign-in ${JSON.stringify(env)}`, async () => {
      const s = await sessionServer(env);
      try {
        let { refresh_token } = await signIn(s.server);
        for (const elapsed of renewals) {
          s.at(elapsed);
          const renewal = await s.refresh(refresh_token);
          assert.equal(renewal.status, 200, `renewal ${elapsed} ms after sign-in`);
          refresh_token = renewal.body.refresh_token;
        }
        s.at(refused);
        assert.equal((await s.refresh(refresh_token)).status, 401);
      } finally {
        await s.server.close();
      }
    });
  }
});

test('a database made before sessions recorded their start gains the column, once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelsa-schema-'));
  try {
    const path = join(dir, 'old.sqlite');
    const old = new DatabaseSync(path);
    old.exec(`CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL,
      refresh_hash TEXT NOT NULL UNIQUE, refresh_expires_at TEXT NOT NULL, revoked_at TEXT)`);
    old.close();
    openDatabase(path).close();
    const db = openDatabase(path);
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('sessions');
    db.close();
    assert.ok(columns.some(({ name }) => name === 'started_at'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
