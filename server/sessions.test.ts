/*
 * Tests sign-in sessions through requests to a server whose wall and monotonic clocks move only
 * when a test moves them. `sessionServer` builds that server and returns helpers sharing the two
 * clock variables: `pairs` signs in and renews to collect token pairs, and `lives` later tells
 * whether a pair is still accepted. The first group shares one server, so time and sessions carry
 * over between its tests; the tests of the other two groups start their own and close it in
 * `finally`. The last test needs no server and opens a database file directly.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from './database.ts';
import { buildApp } from './app.ts';
import { type Clock, systemClock } from './clock.ts';
import { loadSettings } from './settings.ts';
import { call, signIn, startTestServer } from './test_support.ts';

const second = 1000;
const day = 24 * 3600 * second;

/**
 * A server whose clock the test sets (`at`: time since start; `later`: time passes;
 * `stepWallClock`: the system clock is set, which the monotonic clock does not follow), and the
 * calls made to it.
 */
async function sessionServer(env: Record<string, string> = {}) {
  const start = Date.parse('2026-12-19T10:00:00Z');
  let wall = start;
  let steady = 0;
  // Intervals stay on the system clock, so moving the two variables does not set off any timer.
  const clock: Clock = { now: () => wall, monotonic: () => steady, every: systemClock.every };
  // An hour keeps access tokens unexpired through the longest wait before a `lives` call, 1800 s,
  // so a refusal there comes from the session. A test's own `env` is spread last and can override
  // it.
  const server = await startTestServer({ ACCESS_TOKEN_TTL: '3600', ...env }, clock);
  const refresh = (refresh_token: string) =>
    call(server, '/auth/refresh', { method: 'POST', body: { refresh_token } });
  const later = (ms: number) => {
    wall += ms;
    steady += ms;
  };
  return {
    server,
    clock,
    // Turns a time since the start into a step from the present: with 10 days gone, `at(20 * day)`
    // moves both clocks on by another 10 days.
    at: (elapsed: number) => later(start + elapsed - wall),
    later,
    stepWallClock: (ms: number) => (wall += ms),
    refresh,
    logout: (refresh_token: string) =>
      call(server, '/auth/logout', { method: 'POST', body: { refresh_token } }),

    /** Signs in, then renews `times` times; every pair the session was given, oldest first. */
    async pairs(times: number): Promise<Pair[]> {
      // `pairs(0)` is a sign-in alone; `pairs(2)` gives three pairs, of which only the last holds
      // the current refresh token.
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
      // The access token is tried first, because presenting the refresh token can change the
      // session: it may rotate the token, or end the session if it was rotated out too long ago.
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

  // The number is an index into the three pairs of `pairs(2)`: 0 comes from the sign-in, 1 from
  // the first renewal and 2 is the current one.
  for (const [which, pick] of [
    ['its current refresh token', 2],
    ['a refresh token rotated out moments before', 1],
    ['its first refresh token, rotated out twice', 0],
  ] as const) {
    test(`logout with ${which} ends the whole session`, async () => {
      const session = await s.pairs(2);
      const answer = await s.logout(session[pick]!.refresh_token);
      assert.deepEqual({ status: answer.status, body: answer.body }, { status: 200, body: {} });
      // The newest pair is checked whichever token was sent, which shows that an older token ends
      // the whole session and not just itself.
      assert.equal(await s.lives(session[2]!), false);
    });
  }

  test('logout and reuse leave the other sessions of the user alone', async () => {
    const [mine] = await s.pairs(0);
    const [closed] = await s.pairs(0);
    const [stolen] = await s.pairs(1);
    await s.logout(closed!.refresh_token);
    // A minute is past the default window of 10 s, so the refresh below counts as reuse. It
    // presents the first of two pairs, whose token the renewal in `pairs(1)` rotated out.
    s.later(60 * second);
    await s.refresh(stolen!.refresh_token);
    assert.equal(await s.lives(mine!), true);
  });
});

describe('a rotated-out refresh token presented again', () => {
  // Within the window it comes from a retry whose answer was lost, or from a slow tab: it gets
  // the pair that its rotation issued. Later, it comes from a copy that someone else holds.
  for (const { env, after: elapsed, answered } of [
    { env: {}, after: 0, answered: true },
    { env: {}, after: 10 * second, answered: true },
    { env: {}, after: 10 * second + 1, answered: false },
    { env: {}, after: 1800 * second, answered: false },
    { env: { REUSE_WINDOW: '60' }, after: 59 * second, answered: true },
    { env: { REUSE_WINDOW: '60' }, after: 61 * second, answered: false },
  ]) {
    test(`${elapsed} ms after its rotation ${answered ? 'gets the same new pair again' : 'ends the session'} ${JSON.stringify(env)}`, async () => {
      const s = await sessionServer(env);
      try {
        const [first, current] = await s.pairs(1);
        // The window includes its last millisecond: the server drops a rotation only if it is
        // older than the window's start, so a repeat after 10,000 ms is answered and one after
        // 10,001 ms is not.
        s.later(elapsed);
        const repeat = await s.refresh(first!.refresh_token);
        assert.equal(repeat.status, answered ? 200 : 401);
        // Both tokens must match those already issued, so the repeat did not rotate the session a
        // second time.
        if (answered) assert.deepEqual(repeat.body, current);
        assert.equal(await s.lives(current!), answered);
      } finally {
        await s.server.close();
      }
    });
  }

  // The window is measured on the monotonic clock, which a step of the system clock leaves.
  for (const { what, step, after: elapsed, answered } of [
    { what: 'set back an hour, then 11 s later', step: -3600 * second, after: 11, answered: false },
    { what: 'set forward 20 s, then 1 s later', step: 20 * second, after: 1, answered: true },
  ]) {
    test(`with the system clock ${what}, ${answered ? 'it gets the new pair' : 'the session ends'}`, async () => {
      const s = await sessionServer();
      try {
        const [first, current] = await s.pairs(1);
        // The steps are chosen so that the wall clock would give the opposite answer. Back an hour
        // and then 11 s on, it reads 3589 s before the rotation although 11 s have passed; forward
        // 20 s and then 1 s on, it reads 21 s after although only 1 s has passed.
        s.stepWallClock(step);
        s.later(elapsed * second);
        const repeat = await s.refresh(first!.refresh_token);
        assert.equal(repeat.status, answered ? 200 : 401);
        assert.equal(await s.lives(current!), answered);
      } finally {
        await s.server.close();
      }
    });
  }

  test('two renewals with one token at once both get the one new pair', async () => {
    const s = await sessionServer();
    try {
      const [first] = await s.pairs(0);
      // Both requests leave before either answer is awaited. The one handled second finds the pair
      // that the first put in memory, since `renew` stores the pending pair before it awaits
      // anything.
      const renewals = await Promise.all([1, 2].map(() => s.refresh(first!.refresh_token)));
      assert.deepEqual(
        renewals.map(({ status }) => status),
        [200, 200],
      );
      assert.deepEqual(renewals[0]!.body, renewals[1]!.body);
      assert.equal(await s.lives(renewals[0]!.body), true);
    } finally {
      await s.server.close();
    }
  });

  test('a rotation from before a restart counts as past the window: the session ends', async () => {
    const s = await sessionServer();
    // A second app on the same database, data directory and clock plays the restarted server. The
    // rotation below goes through the first app, so this one knows it only from the stored row and
    // has no pair in memory to repeat.
    const restarted = buildApp(
      loadSettings({ DATA_DIR: s.server.dataDir, ACCESS_TOKEN_TTL: '3600' }),
      s.server.db,
      { clock: s.clock },
    );
    try {
      const [first, current] = await s.pairs(1);
      await s.server.app.close();
      const refresh = (refresh_token: string) =>
        restarted.inject({ method: 'POST', url: '/auth/refresh', payload: { refresh_token } });
      // The order matters: the rotated-out token ends the session, and the refusal of the current
      // token after it proves that.
      assert.equal((await refresh(first!.refresh_token)).statusCode, 401);
      assert.equal((await refresh(current!.refresh_token)).statusCode, 401);
    } finally {
      await restarted.close();
      await s.server.close();
    }
  });

  test('once the session has ended, a repeat within the window gets nothing', async () => {
    const s = await sessionServer();
    try {
      const [first, current] = await s.pairs(1);
      // No time passes after the rotation, so the window is still open; the refusal below rests on
      // the logout having removed the remembered pair along with the session.
      await s.logout(current!.refresh_token);
      assert.equal((await s.refresh(first!.refresh_token)).status, 401);
      assert.equal((await call(s.server, '/me', { token: current!.access_token })).status, 401);
    } finally {
      await s.server.close();
    }
  });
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
        // Reassigned after each renewal, because the token just used has been rotated out.
        let { refresh_token } = await signIn(s.server);
        for (const elapsed of renewals) {
          s.at(elapsed);
          const renewal = await s.refresh(refresh_token);
          assert.equal(renewal.status, 200, `renewal ${elapsed} ms after sign-in`);
          refresh_token = renewal.body.refresh_token;
        }
        // In the default case this is two seconds after the last renewal, so the newest token is
        // far from its own expiry and only the session's lifetime can explain the refusal.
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
    // The first opening adds the column, and the second meets a file that already has it. SQLite
    // rejects adding a column twice, so an upgrade repeated without a check would throw here.
    openDatabase(path).close();
    const db = openDatabase(path);
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('sessions');
    db.close();
    assert.ok(columns.some(({ name }) => name === 'started_at'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
