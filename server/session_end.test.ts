// However a session ends, its devices go with it and their open event streams close at once.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';

import {
  call,
  openStream,
  type OpenedStream,
  push,
  registerDevice,
  signIn,
  clockOf,
  startTestServer,
  type TestServer,
} from './test_support.ts';

// A stream that never closes fails its test instead of hanging.
const waitLimit = { timeout: 10_000 };
const second = 1000;
const hour = 3600 * second;

/**
 * The server reads this through `clockOf`, so its time stands still until a test adds to it.
 */
let time: number;
let server: TestServer;
const opened: OpenedStream[] = [];
// The mock has to be in place before a test starts its server: an interval set with the real timer
// would not respond to `tick`.
beforeEach(() => {
  // The sweep of unused sessions runs on this interval.
  mock.timers.enable({ apis: ['setInterval'] });
  time = Date.parse('2026-12-19T10:00:00Z');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the streams, so none is closed again after the
  // next test.
  for (const stream of opened.splice(0)) stream.close();
  await server.close();
  mock.timers.reset();
});

type Session = { access_token: string; refresh_token: string };

const refresh = (refresh_token: string) =>
  call(server, '/auth/refresh', { method: 'POST', body: { refresh_token } });

// Only the way under test ends a session: each of the other limits is an hour or more away.
const limits = {
  ACCESS_TOKEN_TTL: '86400',
  REFRESH_TOKEN_TTL: '86400',
  SESSION_LIFETIME: '3600',
  UNUSED_TTL: '3600',
};

/** Each way a session ends; `other` is another user's session, which is in use meanwhile. */
const ways: [string, Record<string, string>, (ended: Session, other: Session) => Promise<void>][] =
  [
    [
      'sign-out',
      limits,
      async (ended) => {
        await call(server, '/auth/logout', {
          method: 'POST',
          body: { refresh_token: ended.refresh_token },
        });
      },
    ],
    [
      'reuse of a rotated-out refresh token',
      limits,
      async (ended) => {
        // The first renewal rotates the token out. Eleven seconds then exceed the default reuse
        // window of ten, so the same token is refused and its session ends.
        assert.equal((await refresh(ended.refresh_token)).status, 200);
        time += 11 * second;
        assert.equal((await refresh(ended.refresh_token)).status, 401);
      },
    ],
    [
      'the end of its lifetime, at its next renewal',
      limits,
      async (ended) => {
        // One second past the 3600 s lifetime, while the refresh token itself would be good for
        // 86400 s.
        time += hour + second;
        assert.equal((await refresh(ended.refresh_token)).status, 401);
      },
    ],
    [
      'the expiry of its refresh token, at its next renewal',
      { ...limits, SESSION_LIFETIME: '86400', REFRESH_TOKEN_TTL: '3600' },
      async (ended) => {
        // Here the two limits are exchanged: the token runs out after 3600 s, well inside the
        // session's lifetime.
        time += hour + second;
        assert.equal((await refresh(ended.refresh_token)).status, 401);
      },
    ],
    [
      'the hourly sweep of unused sessions',
      limits,
      async (_ended, other) => {
        // The order matters: the `/me` call notes the other session as used at the new time, and
        // only then does the tick set off the sweep, which therefore finds just the ended session
        // unused.
        time += hour + second;
        assert.equal((await call(server, '/me', { token: other.access_token })).status, 200);
        mock.timers.tick(hour);
      },
    ],
  ];

for (const [way, env, end] of ways) {
  test(`${way} drops the session's devices and closes their streams`, waitLimit, async () => {
    server = await startTestServer(
      env,
      clockOf(() => time),
    );
    const ended = await signIn(server);
    const other = await signIn(server, 'admin@demo.test');
    await registerDevice(server, ended.access_token, 'web:ended');
    await registerDevice(server, other.access_token, 'web:other');
    const [stream, otherStream] = await Promise.all(
      ['web:ended', 'web:other'].map((token) => openStream(server, token)),
    );
    // Recorded before the statuses are checked, so that `afterEach` closes both streams even if
    // that assertion fails.
    opened.push(stream!, otherStream!);
    assert.deepEqual([stream?.status, otherStream?.status], [200, 200]);

    await end(ended, other);

    const devices = server.db.prepare('SELECT token FROM devices').all();
    assert.deepEqual(
      devices.map((device) => device.token),
      ['web:other'],
    );
    await stream?.closed;
    assert.equal((await call(server, '/me', { token: ended.access_token })).status, 401);
    assert.equal((await openStream(server, 'web:ended')).status, 401);
    // The two counts belong together: nothing is delivered for the ended session, while the other
    // user's device still receives its push.
    assert.equal((await push(server)).body.delivered, 0);
    assert.equal((await push(server, 'admin@demo.test')).body.delivered, 1);
  });
}
