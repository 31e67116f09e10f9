// The test clock: with TEST_CLOCK=1, POST /admin/clock moves the server's time forward, for
// token expiry, lifetimes, limits and sweeps alike.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Clock, MovableClock } from './clock.ts';
import {
  call,
  callAdmin,
  registerDevice,
  signIn,
  startTestServer,
  type TestServer,
} from './test_support.ts';

const day = 24 * 3600;

describe('the test clock', () => {
  // One server serves all the tests in this block, and its clock only moves forward: each test
  // starts at the time the previous ones left behind, so it must sign in afresh and measure from
  // there.
  let server: TestServer;
  before(async () => (server = await startTestServer({ TEST_CLOCK: '1', LOGINS_PER_IP: '1' })));
  after(() => server.close());

  // Asserts the 200 itself, so that a refused move fails here and not in a later check of
  // something that should have expired. Resolves to the server's time after the move.
  const advance = async (seconds: number) => {
    const answer = await callAdmin(server, '/admin/clock', { seconds });
    assert.equal(answer.status, 200);
    return answer.body.now as string;
  };
  const me = (token: string) => call(server, '/me', { token });
  const refresh = (refresh_token: string) =>
    call(server, '/auth/refresh', { method: 'POST', body: { refresh_token } });

  test('moves the time that the server answers and stores', async () => {
    // Read before the move, so the sum is a lower bound: real time passing during the request can
    // only make the answer later.
    const before = Date.now();
    const now = Date.parse(await advance(3600));
    assert.ok(now >= before + 3600_000, `${new Date(now).toISOString()}`);
  });

  test('an access token expires once the clock has moved past its lifetime', async () => {
    const { access_token, refresh_token } = await signIn(server);
    // The real time runs on beside the moves, and a token's times are whole seconds: a margin
    // on each side of the 15 minutes keeps a slow machine from crossing the expiry by itself.
    await advance(890);
    assert.equal((await me(access_token)).status, 200);
    // 890 + 11 = 901 seconds, just past the 900 of an access token, while the refresh token still
    // works.
    await advance(11);
    assert.equal((await me(access_token)).status, 401);
    const renewed = await refresh(refresh_token);
    assert.equal(renewed.status, 200);
    // The session's lifetime of 30 days runs out too.
    await advance(30 * day);
    assert.equal((await refresh(renewed.body.refresh_token)).status, 401);
  });

  // With LOGINS_PER_IP at 1, a single wrong password uses up the limit, and then even the right
  // password gets 429. The address is this test's own, which keeps its count apart from the other
  // sign-ins.
  test("a sign-in limit's minute ends once the clock has moved past it", async () => {
    const login = (password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/auth/login',
        remoteAddress: '192.0.2.9',
        payload: { email: 'ana@demo.test', password },
      });
    assert.equal((await login('wrong')).statusCode, 401);
    assert.equal((await login('demo1234')).statusCode, 429);
    await advance(50);
    assert.equal((await login('demo1234')).statusCode, 429);
    // 50 + 11 = 61 seconds after the wrong sign-in. The refused attempt at 50 seconds must not
    // start the minute again, or this last one would still get 429.
    await advance(11);
    assert.equal((await login('demo1234')).statusCode, 200);
  });

  test('the sweep of unused sessions runs once the clock has moved past its hour', async () => {
    const idle = await signIn(server, 'admin@demo.test');
    await registerDevice(server, idle.access_token, 'web:idle');
    // Reads the whole table straight from the database, so the devices must be gone as soon as the
    // move is answered, with no further request to prompt the sweep.
    const devices = () => server.db.prepare('SELECT token FROM devices').all();
    await advance(61 * day);
    assert.deepEqual(devices(), []);
  });
});

describe('POST /admin/clock', () => {
  test('does not exist without the setting', async () => {
    const server = await startTestServer();
    try {
      // The same call is answered 200 where TEST_CLOCK is 1, so the 404 comes from the setting
      // being absent.
      const answer = await callAdmin(server, '/admin/clock', { seconds: 60 });
      assert.equal(answer.status, 404);
    } finally {
      await server.close();
    }
  });

  test('is refused without the secret, from another machine and through a proxy', async () => {
    const server = await startTestServer({ TEST_CLOCK: '1', TRUST_PROXY: '127.0.0.1' });
    try {
      const { access_token } = await signIn(server);
      // Each would take the token past its lifetime of 900 seconds.
      const body = { seconds: 901 };
      const move = (headers: Record<string, string>) =>
        call(server, '/admin/clock', { method: 'POST', headers, body });
      for (const [what, headers] of [
        ['no secret', {}],
        ['an empty secret', { 'x-admin-secret': '' }],
        ['a wrong secret', { 'x-admin-secret': 'wrong' }],
      ] as const) {
        assert.equal((await move(headers)).status, 401, what);
      }
      // The forwarded address is itself loopback, so looking only at the client address it names
      // would take the request for a local one; it has to be refused all the same.
      const forwarded = { 'x-forwarded-for': '127.0.0.1' };
      assert.equal((await callAdmin(server, '/admin/clock', body, forwarded)).status, 403);
      const remote = await server.app.inject({
        method: 'POST',
        url: '/admin/clock',
        remoteAddress: '192.0.2.1',
        payload: body,
      });
      // This request carries no secret either, yet gets 403 where the local ones got 401: the
      // address is judged before the secret.
      assert.equal(remote.statusCode, 403);
      // The token still works, so none of the refused requests moved the clock: a single one
      // taking effect would have expired it.
      assert.equal((await call(server, '/me', { token: access_token })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('takes a positive number of seconds, up to ten years', async () => {
    const server = await startTestServer({ TEST_CLOCK: '1' });
    try {
      // A missing number, zero, a negative one, a numeric string, which must not be converted, and
      // 4e8 seconds, about 12.7 years.
      for (const body of [
        {},
        { seconds: 0 },
        { seconds: -5 },
        { seconds: '60' },
        { seconds: 4e8 },
      ]) {
        const answer = await callAdmin(server, '/admin/clock', body);
        assert.equal(answer.status, 400, JSON.stringify(body));
      }
    } finally {
      await server.close();
    }
  });
});

test('a movable clock runs periodic work when a move takes it past the next run', () => {
  let time = 0;
  // The base clock stands still at 0 and its `every` never calls back, so each run counted below
  // comes from `advance` alone.
  const base: Clock = { now: () => time, monotonic: () => time, every: () => () => {} };
  const clock = new MovableClock(base);
  let runs = 0;
  const stop = clock.every(3600_000, () => runs++);
  // Each move, and the runs counted after it.
  for (const [ms, expected] of [
    [1800_000, 0],
    [1799_999, 0],
    [1, 1],
    [3 * 3600_000, 2],
    [60_000, 2],
  ] as const) {
    clock.advance(ms);
    assert.equal(runs, expected, `after a move of ${ms} ms`);
  }
  stop();
  clock.advance(7200_000);
  assert.equal(runs, 2, 'no run once stopped');
  // Both base readings are 0, so equality means that the moves shifted wall time and monotonic
  // time by the same amount.
  assert.equal(clock.now(), clock.monotonic());
});
