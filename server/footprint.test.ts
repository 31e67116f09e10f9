// What one account can make the server keep is bounded: its sessions, its devices, its renewals
// and the refresh tokens its sessions rotated out.
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  call,
  clockOf,
  openStream,
  push,
  registerDevice,
  signIn,
  startTestServer,
  type TestServer,
} from './test_support.ts';

const mebibyte = 1024 * 1024;

/** The bytes of the data folder, with the database's log written back into it. */
function dataSize(server: TestServer): number {
  // In WAL mode recent writes sit in a separate log file. The checkpoint moves them into the
  // database and cuts the log to nothing, so a leftover log does not count as growth.
  server.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  return readdirSync(server.dataDir).reduce(
    (sum, file) => sum + statSync(join(server.dataDir, file)).size,
    0,
  );
}

function renewal(server: TestServer, refresh_token: string) {
  return server.app.inject({ method: 'POST', url: '/auth/refresh', payload: { refresh_token } });
}

function registration(server: TestServer, accessToken: string, fcm_token: string) {
  return server.app.inject({
    method: 'POST',
    url: '/devices/register',
    headers: { authorization: `Bearer ${accessToken}` },
    payload: { fcm_token, platform_os: 'web' },
  });
}

test('2,000 renewals and 2,000 registrations of one account grow the data by at most 2 MiB', async () => {
  // The limit on renewals is raised far above 2,000, or the loop below would soon be answered 429
  // instead of rotating tokens.
  const server = await startTestServer({ RENEWALS_PER_SESSION: '100000' }, undefined, {
    onDisk: true,
  });
  try {
    let { access_token, refresh_token } = await signIn(server);
    const before = dataSize(server);
    // Each round sends the refresh token of the answer before it, so every renewal is a real
    // rotation and not a repeat. The last access token then serves for the registrations.
    for (let n = 0; n < 2000; n++) {
      const answer = await renewal(server, refresh_token);
      assert.equal(answer.statusCode, 200);
      ({ access_token, refresh_token } = answer.json());
    }
    // 4 + 4 + 1 + 4,087 = 4,096 characters. Were all 2,000 tokens kept, they alone would take
    // about 7.8 MiB, well past the 2 MiB allowed.
    const token = (n: number) => `web-${String(n).padStart(4, '0')}-${'x'.repeat(4087)}`;
    for (let n = 0; n < 2000; n++) {
      assert.equal((await registration(server, access_token, token(n))).statusCode, 200);
    }
    const grown = dataSize(server) - before;
    assert.ok(grown <= 2 * mebibyte, `the data grew by ${(grown / mebibyte).toFixed(1)} MiB`);

    // Staying small must not cost the device in use: the one registered last still has its stream
    // and gets the push.
    const newest = await openStream(server, token(1999));
    try {
      assert.equal(newest.status, 200);
      assert.equal((await push(server)).body.delivered, 1);
      await newest.message;
    } finally {
      newest.close();
    }
  } finally {
    await server.close();
  }
});

describe('devices per account', () => {
  test('past the cap, a registration drops the least recently seen device', async () => {
    let time = Date.parse('2026-12-19T10:00:00Z');
    const server = await startTestServer(
      { DEVICES_PER_ACCOUNT: '3' },
      clockOf(() => time),
    );
    try {
      const ana = await signIn(server);
      const admin = await signIn(server, 'admin@demo.test');
      const register = async (token: string, who = ana) => {
        // A second passes before each registration, so no two devices are seen at the same moment
        // and it is clear which one is the least recent.
        time += 1000;
        assert.equal((await registration(server, who.access_token, token)).statusCode, 200);
      };
      for (const token of ['web:1', 'web:2', 'web:3']) await register(token);
      // The cap counts per account: this device of another user is older than web:4 and the later
      // ones, yet stays in every list below.
      await register('web:other', admin);
      const first = await openStream(server, 'web:1');
      assert.equal(first.status, 200);
      // Registered again, the first is seen last.
      await register('web:1');
      // From least to most recently seen, the devices are now 2, 3, 1, so web:4 pushes out web:2.
      // After it web:5 pushes out web:3.
      await register('web:4');
      const tokens = () =>
        server.db
          .prepare('SELECT token FROM devices ORDER BY token')
          .all()
          .map((row) => row.token);
      assert.deepEqual(tokens(), ['web:1', 'web:3', 'web:4', 'web:other']);
      await register('web:5');
      assert.deepEqual(tokens(), ['web:1', 'web:4', 'web:5', 'web:other']);
      // Left are 1, 4, 5 in that order: web:6 pushes out web:1, whose stream is still open, and
      // web:7 pushes out web:4.
      for (const token of ['web:6', 'web:7']) await register(token);
      assert.deepEqual(tokens(), ['web:5', 'web:6', 'web:7', 'web:other']);
      // A dropped device hears nothing more.
      await first.closed;
    } finally {
      await server.close();
    }
  });
});

describe('renewals per session', () => {
  test('past the limit, a renewal answers 429 with Retry-After and rotates nothing', async () => {
    let time = Date.parse('2026-12-19T10:00:00Z');
    const server = await startTestServer(
      { RENEWALS_PER_SESSION: '3' },
      clockOf(() => time),
    );
    try {
      const first = await signIn(server);
      let { refresh_token } = first;
      // Trails one step behind `refresh_token`: after the loop it holds the token that the third
      // renewal rotated out.
      let previous = refresh_token;
      for (let n = 0; n < 3; n++) {
        const answer = await renewal(server, refresh_token);
        assert.equal(answer.statusCode, 200);
        previous = refresh_token;
        refresh_token = answer.json().refresh_token;
      }
      // The fourth renewal within the same instant, one over the limit of three. Its token must
      // stay valid, as it is used again below.
      const limited = await renewal(server, refresh_token);
      assert.equal(limited.statusCode, 429);
      assert.deepEqual(Object.keys(limited.json()), ['error']);
      const retryAfter = Number(limited.headers['retry-after']);
      assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After: ${retryAfter}`);
      // A repeat of the token rotated out last is not another renewal.
      assert.equal((await renewal(server, previous)).json().refresh_token, refresh_token);
      // Another session of the same user renews.
      assert.equal((await renewal(server, (await signIn(server)).refresh_token)).statusCode, 200);

      // 60 seconds is the longest wait that Retry-After may name above. The token refused then now
      // renews, which shows that the refusal did not use it up.
      time += 60_000;
      assert.equal((await renewal(server, refresh_token)).statusCode, 200);
    } finally {
      await server.close();
    }
  });
});

test('a session keeps the refresh tokens it rotated out last, up to the cap', async () => {
  const server = await startTestServer({ ROTATED_TOKENS_PER_SESSION: '3' });
  try {
    // `pairs[0]` comes from the sign-in and `pairs[n]` from the nth renewal. Six renewals rotate
    // out the tokens of pairs 0 to 5; with a cap of three, those of 3, 4 and 5 are kept, and pair
    // 6 is the current one.
    const pairs = [await signIn(server)];
    for (let n = 0; n < 6; n++) {
      const answer = await renewal(server, pairs.at(-1)!.refresh_token);
      assert.equal(answer.statusCode, 200);
      pairs.push(answer.json());
    }
    const kept = server.db.prepare('SELECT count(*) AS n FROM rotated_refresh_tokens').get();
    assert.equal(kept?.n, 3);
    // One of those still ends its session at a sign-out; the ones before it are forgotten.
    const logout = (pair: { refresh_token: string }) =>
      call(server, '/auth/logout', { method: 'POST', body: { refresh_token: pair.refresh_token } });
    // The token of pair 2 is the newest of the forgotten ones, so this sign-out finds no session
    // to end and the current access token still works. Pair 3 is the oldest one kept, and its
    // sign-out ends the session.
    await logout(pairs[2]!);
    assert.equal((await call(server, '/me', { token: pairs[6]!.access_token })).status, 200);
    await logout(pairs[3]!);
    assert.equal((await call(server, '/me', { token: pairs[6]!.access_token })).status, 401);
  } finally {
    await server.close();
  }
});

describe('sessions per account', () => {
  test('past the cap, a sign-in ends and forgets the oldest sessions, live or ended', async () => {
    const server = await startTestServer({ SESSIONS_PER_ACCOUNT: '3' });
    try {
      const sessions = [];
      for (let n = 0; n < 3; n++) sessions.push(await signIn(server));
      // Registered through the session that will be the first to go, to show that its device goes
      // too.
      await registerDevice(server, sessions[0]!.access_token, 'web:first');
      const admin = await signIn(server, 'admin@demo.test');
      // Ana now has signed in five times with a cap of three, so sessions 0 and 1 must go. The
      // admin's sign-in lies between hers and must not count towards her cap.
      for (let n = 0; n < 2; n++) sessions.push(await signIn(server));

      // Counts rows without regard to whether a session has ended, so a session that was merely
      // marked as ended would still show up here.
      const rows = (email: string) =>
        server.db
          .prepare(
            `SELECT count(*) AS count FROM sessions JOIN users ON users.id = user_id
             WHERE email = ?`,
          )
          .get(email)!.count;
      assert.deepEqual([rows('ana@demo.test'), rows('admin@demo.test')], [3, 1]);
      // The renewals may run side by side, since each uses the token of a different session;
      // `Promise.all` keeps the answers in the order of the sign-ins.
      const renewed = await Promise.all(
        sessions.map(
          async ({ refresh_token }) => (await renewal(server, refresh_token)).statusCode,
        ),
      );
      assert.deepEqual(renewed, [401, 401, 200, 200, 200]);
      // The oldest session's device went with it; another account's session stays.
      assert.equal(server.db.prepare('SELECT count(*) AS count FROM devices').get()!.count, 0);
      assert.equal((await renewal(server, admin.refresh_token)).statusCode, 200);
    } finally {
      await server.close();
    }
  });
});
