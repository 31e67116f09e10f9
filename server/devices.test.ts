/*
 * Exercises device registration and removal over HTTP, and checks the outcome both in the answers
 * and in the `devices` table itself. A device belongs to a user and to the session that registered
 * it, so many tests sign in two users, or one user twice, and act on the same device token from
 * both sides. The groups go from plain registration and deletion to deletion after a sign-out, the
 * length limit of tokens, and the event stream of a web device. Tests that depend on elapsed time
 * start a second server on a clock they move themselves.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import {
  type Answer,
  call,
  clockOf,
  openStream,
  push,
  signIn,
  startTestServer,
  type TestServer,
} from './test_support.ts';

let server: TestServer;
// A new server for each test lets them reuse tokens such as `fcm:ana`, and lets the refusals below
// expect a `devices` table with no rows.
beforeEach(async () => (server = await startTestServer()));
afterEach(() => server.close());

/**
 * Without `token` the request carries no bearer, which the refusal tests use.
 */
const register = (fcm_token: string, platform_os: string, token?: string) =>
  call(server, '/devices/register', { method: 'POST', token, body: { fcm_token, platform_os } });
/**
 * The token travels in the path, so characters such as `:` must be encoded. `encodeURIComponent`
 * throws on a lone surrogate, so such a token cannot be passed here.
 */
const unregister = (fcmToken: string, token: string) =>
  call(server, `/devices/${encodeURIComponent(fcmToken)}`, { method: 'DELETE', token });
/**
 * Reads the row past the API; undefined means that no such device is stored.
 */
const device = (token: string) =>
  server.db
    .prepare('SELECT user_id, platform_os, last_seen_at FROM devices WHERE token = ?')
    .get(token);

describe('POST /devices/register', () => {
  test('stores the device with the signed-in user', async () => {
    const { access_token, user } = await signIn(server);
    assert.equal((await register('fcm:ana', 'android', access_token)).status, 200);
    // The empty object stands in for a missing row, so that the comparison below fails with a
    // readable difference instead of a TypeError.
    const { user_id, platform_os } = device('fcm:ana') ?? {};
    assert.deepEqual({ user_id, platform_os }, { user_id: user.id, platform_os: 'android' });
  });

  test('refuses a registration without a bearer, and the token stays with its user', async () => {
    const { access_token, user } = await signIn(server);
    await register('fcm:ana', 'android', access_token);
    // One token that is registered and one that is not: neither may be taken or created without a
    // bearer.
    for (const token of ['fcm:ana', 'fcm:new']) {
      assert.equal((await register(token, 'web')).status, 401);
    }
    assert.equal(device('fcm:ana')?.user_id, user.id);
    assert.equal(device('fcm:new'), undefined);
  });

  test('registering a token again moves it to the caller, with its new details', async () => {
    const ana = await signIn(server);
    const admin = await signIn(server, 'admin@demo.test');
    await register('fcm:shared', 'web', ana.access_token);
    const first = device('fcm:shared');
    // The times are compared strictly and hold milliseconds, so two registrations within the same
    // one would look equal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await register('fcm:shared', 'android', admin.access_token);
    const second = device('fcm:shared');
    assert.equal(second?.user_id, admin.user.id);
    assert.equal(second?.platform_os, 'android');
    assert.ok(String(second?.last_seen_at) > String(first?.last_seen_at));
  });

  test('refuses a bearer token that is present but not valid, and stores nothing', async () => {
    const answer = await register('fcm:2', 'android', 'expired.or.forged');
    assert.equal(answer.status, 401);
    assert.equal(device('fcm:2'), undefined);
  });

  const badBodies = [
    ['no token', { platform_os: 'android' }],
    ['an empty token', { fcm_token: '', platform_os: 'android' }],
    ['an unknown OS', { fcm_token: 'fcm:3', platform_os: 'ios' }],
    ['a token that is not a string', { fcm_token: 3, platform_os: 'web' }],
  ] as const;
  for (const [what, body] of badBodies) {
    test(`refuses ${what} with 400`, async () => {
      // Sent without a bearer, yet answered 400 and not 401: a malformed body is refused before
      // the missing bearer is.
      const answer = await call(server, '/devices/register', { method: 'POST', body });
      assert.equal(answer.status, 400);
      assert.equal(server.db.prepare('SELECT count(*) AS n FROM devices').get()?.n, 0);
    });
  }
});

describe('DELETE /devices/:token', () => {
  test('removes the device named by the percent-encoded token', async () => {
    const { access_token } = await signIn(server);
    await register('a:b', 'android', access_token);
    // The path is written out rather than built by `unregister`, which pins the encoded form:
    // `a%3Ab` must reach the device stored as `a:b`.
    const answer = await call(server, '/devices/a%3Ab', { method: 'DELETE', token: access_token });
    assert.deepEqual({ status: answer.status, body: answer.body }, { status: 200, body: {} });
    assert.equal(device('a:b'), undefined);
    // With the session still open, a device that is gone is a 404. The 204 further down is for
    // ended sessions only.
    assert.equal((await unregister('a:b', access_token)).status, 404);
  });

  test("leaves another user's device alone", async () => {
    const admin = await signIn(server, 'admin@demo.test');
    const ana = await signIn(server);
    await register('fcm:admin', 'android', admin.access_token);
    // The same answer as for a device that does not exist, so it does not tell the caller that
    // another user holds the token.
    assert.equal((await unregister('fcm:admin', ana.access_token)).status, 404);
    assert.notEqual(device('fcm:admin'), undefined);
  });
});

describe('DELETE /devices/:token after a sign-out', () => {
  const logout = (refresh_token: string) =>
    call(server, '/auth/logout', { method: 'POST', body: { refresh_token } });

  // A client may sign out first and unregister afterwards. The sign-out has removed the row
  // already, so the answer is an empty 204, distinct from the 200 with `{}` given when the request
  // itself deletes the device.
  test('answers 204 to the signed-out session’s bearer: its device went with it', async () => {
    const ana = await signIn(server);
    await register('fcm:ana', 'android', ana.access_token);
    await logout(ana.refresh_token);
    const answer = await unregister('fcm:ana', ana.access_token);
    assert.deepEqual({ status: answer.status, body: answer.body }, { status: 204, body: '' });
  });

  test('leaves a device registered since, by another user, alone (404)', async () => {
    const ana = await signIn(server);
    const admin = await signIn(server, 'admin@demo.test');
    await register('fcm:shared', 'android', ana.access_token);
    await logout(ana.refresh_token);
    // The token has a new owner by the time the old session asks. The row must stay, although that
    // session did lose a device of this name at its sign-out.
    await register('fcm:shared', 'android', admin.access_token);
    assert.equal((await unregister('fcm:shared', ana.access_token)).status, 404);
    assert.equal(device('fcm:shared')?.user_id, admin.user.id);
  });

  test('refuses the ended session of another user, whose device it was not (401)', async () => {
    const ana = await signIn(server);
    const admin = await signIn(server, 'admin@demo.test');
    await register('fcm:ana', 'android', ana.access_token);
    await logout(ana.refresh_token);
    await logout(admin.refresh_token);
    // Both sessions have ended, but only Ana's held the device when it did. Her 204 on the next
    // line also shows that the refused attempt changed nothing for her.
    assert.equal((await unregister('fcm:ana', admin.access_token)).status, 401);
    assert.equal((await unregister('fcm:ana', ana.access_token)).status, 204);
  });

  // Each: what became of the device `fcm:ana` before Ana's sign-out; it did not go with it.
  const notWithTheSession: [string, (ana: { access_token: string }) => Promise<unknown>][] = [
    ['it was never registered', async () => {}],
    ['Ana deleted it herself', (ana) => unregister('fcm:ana', ana.access_token)],
  ];
  // In both cases the session holds no device when it ends, so having ended is not enough for a
  // 204: the sign-out must have taken this very device.
  for (const [what, before] of notWithTheSession) {
    test(`refuses the ended session's bearer when ${what} (401)`, async () => {
      const ana = await signIn(server);
      await before(ana);
      await logout(ana.refresh_token);
      assert.equal((await unregister('fcm:ana', ana.access_token)).status, 401);
    });
  }

  test('answers 204 for a few minutes after the sign-out, then 401', async () => {
    // The server's clock reads this variable at each call, so adding to it moves the server's time
    // without waiting.
    let time = Date.parse('2026-12-19T10:00:00Z');
    const timed = await startTestServer(
      {},
      clockOf(() => time),
    );
    try {
      const unregisterHere = (token: string) =>
        call(timed, '/devices/fcm%3Aana', { method: 'DELETE', token });
      // Each round signs in anew, so its time runs from its own sign-out: the first at 10:00 is
      // asked about at 10:04 and gets 204, the second at 10:04 is asked about at 10:09 and gets
      // 401. The limit therefore lies beyond 4 minutes and no later than 5.
      const signOutWithDevice = async () => {
        const ana = await signIn(timed);
        await call(timed, '/devices/register', {
          method: 'POST',
          token: ana.access_token,
          body: { fcm_token: 'fcm:ana', platform_os: 'android' },
        });
        await call(timed, '/auth/logout', {
          method: 'POST',
          body: { refresh_token: ana.refresh_token },
        });
        return ana.access_token;
      };
      const soon = await signOutWithDevice();
      time += 4 * 60_000;
      assert.equal((await unregisterHere(soon)).status, 204);
      const late = await signOutWithDevice();
      time += 5 * 60_000;
      assert.equal((await unregisterHere(late)).status, 401);
    } finally {
      await timed.close();
    }
  });

  test('refuses a bearer the server did not sign, or one that has expired (401)', async () => {
    let time = Date.parse('2026-12-19T10:00:00Z');
    const timed = await startTestServer(
      { ACCESS_TOKEN_TTL: '60' },
      clockOf(() => time),
    );
    try {
      const ana = await signIn(timed);
      await call(timed, '/auth/logout', {
        method: 'POST',
        body: { refresh_token: ana.refresh_token },
      });
      const remove = (token: string) =>
        call(timed, '/devices/fcm%3Aana', { method: 'DELETE', token });
      // One character more at the end no longer matches what the server signed.
      assert.equal((await remove(`${ana.access_token}x`)).status, 401);
      // One second past the 60-second `ACCESS_TOKEN_TTL` set above.
      time += 61_000;
      assert.equal((await remove(ana.access_token)).status, 401);
    } finally {
      await timed.close();
    }
  });
});

// The limit counts the encoded form, which is what the path of a deletion carries. A `:` becomes
// `%3A`, three characters, so 1,365 of them and one `x` make 4,095 + 1 = 4,096, the longest taken,
// and a second `x` makes 4,097. An `ñ` is two bytes in UTF-8 and becomes six characters, so 4,096
// of them come to 24,576.
describe('device tokens up to 4,096 characters once percent-encoded', () => {
  // Each: what the token is, the token, and whether registration takes it.
  const cases = [
    ['an FCM token (163 characters)', `${'c'.repeat(22)}:APA91b${'x'.repeat(134)}`, true],
    ['a token of 4,096 characters percent-encoded', `${':'.repeat(1365)}x`, true],
    ['a token of 4,097 characters percent-encoded', `${':'.repeat(1365)}xx`, false],
    ['4,096 non-ASCII characters', 'ñ'.repeat(4096), false],
    ['a lone surrogate, which has no percent-encoded form', 'web:\ud800', false],
  ] as const;
  for (const [what, fcmToken, taken] of cases) {
    test(`${what}: ${taken ? 'registered, then deleted' : 'refused with 400'}`, async () => {
      const { access_token } = await signIn(server);
      const registration = await register(fcmToken, 'android', access_token);
      // Refused tokens end here, before `unregister`, which would throw on the lone surrogate
      // instead of sending a request.
      if (!taken) {
        assert.equal(registration.status, 400);
        assert.deepEqual(Object.keys(registration.body), ['error']);
        assert.equal(device(fcmToken), undefined);
        return;
      }
      assert.equal(registration.status, 200);
      // Every token that registration takes must also fit in the path that deletes it, so the
      // longest one makes the whole round trip.
      const answer = await unregister(fcmToken, access_token);
      assert.deepEqual({ status: answer.status, body: answer.body }, { status: 200, body: {} });
      assert.equal(device(fcmToken), undefined);
    });
  }
});

test('logout forgets the devices registered in that session', async () => {
  const first = await signIn(server);
  // A second session of the same user: signing out of the first must remove devices by session,
  // not by user.
  const second = await signIn(server);
  await register('fcm:first', 'android', first.access_token);
  await register('fcm:second', 'android', second.access_token);
  await call(server, '/auth/logout', {
    method: 'POST',
    body: { refresh_token: first.refresh_token },
  });
  assert.equal(device('fcm:first'), undefined);
  assert.notEqual(device('fcm:second'), undefined);
});

describe("a web device's open stream", () => {
  type Session = Awaited<ReturnType<typeof signIn>>;
  // What is done to the device `web:shared`, registered by Ana's first session; and whether its
  // stream then closes.
  const cases: [string, (ana: Session, admin: Session) => Promise<Answer>, boolean][] = [
    [
      'closes when its user unregisters it',
      (ana) => unregister('web:shared', ana.access_token),
      true,
    ],
    [
      'closes when another user registers its token',
      (_ana, admin) => register('web:shared', 'web', admin.access_token),
      true,
    ],
    [
      'stays open when its user registers it again',
      async () => register('web:shared', 'web', (await signIn(server)).access_token),
      false,
    ],
  ];
  // The last case registers from a new session of the same user and the stream stays open, so a
  // change of user closes it and a change of session does not.
  for (const [what, act, closes] of cases) {
    // A stream that fails to close, or a message that does not come, would leave the awaits below
    // pending, so the test has a time limit.
    test(what, { timeout: 10_000 }, async () => {
      const ana = await signIn(server);
      const admin = await signIn(server, 'admin@demo.test');
      await register('web:shared', 'web', ana.access_token);
      const stream = await openStream(server, 'web:shared');
      try {
        assert.equal(stream.status, 200);
        assert.equal((await act(ana, admin)).status, 200);
        if (closes) {
          await stream.closed;
          // Neither user may reach the closed stream: not the one who had the device, nor the one
          // who may have taken its token over.
          const delivered = [await push(server), await push(server, 'admin@demo.test')];
          assert.deepEqual(
            delivered.map((answer) => answer.body.delivered),
            [0, 0],
          );
        } else {
          // The count shows that the server still sends to the stream, and the awaited message
          // that it arrives.
          assert.equal((await push(server)).body.delivered, 1);
          await stream.message;
        }
      } finally {
        // Needed when the stream stays open, and when an assertion fails before it has closed.
        stream.close();
      }
    });
  }
});
