/*
 * Tests accounts through the running API: sign-in and its limits, the queue for password hashing,
 * session tokens, terms acceptance and the key that signs the tokens. Suites that only need
 * ordinary answers share one server, so what one test stores is there for the next; tests of
 * limits and queues start their own, because counts of wrong attempts would carry over. Sign-ins
 * that must come from a chosen client address are injected into the app, while those whose client
 * has to hang up go over real sockets. Expiry is tested by moving a clock that the test holds, not
 * by waiting.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { type IncomingMessage, request } from 'node:http';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, mock, test } from 'node:test';

import { jwtVerify, SignJWT } from 'jose';

import { call, clockOf, signIn, startTestServer, type TestServer } from './test_support.ts';

/** Checks that `answer` is a 429 that asks to retry within the minute. */
function assertRetryLater(answer: { status: number; headers: object; body: object }) {
  assert.equal(answer.status, 429);
  assert.deepEqual(Object.keys(answer.body), ['error']);
  // A missing header becomes NaN here, which is no integer, so the next check fails for it too.
  const retryAfter = Number((answer.headers as Record<string, string>)['retry-after']);
  assert.ok(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60, `${retryAfter}`);
}

/** A sign-in sent as from the client `address`. */
async function loginFrom(server: TestServer, address: string, email: string, password: string) {
  // An injected request has no socket, so `remoteAddress` can be any address, including ones this
  // machine does not hold.
  const answer = await server.app.inject({
    method: 'POST',
    url: '/auth/login',
    remoteAddress: address,
    payload: { email, password },
  });
  return { status: answer.statusCode, headers: answer.headers, body: answer.json() };
}

/**
 * Well formed, unexpired and with the right kind of claims, but signed with a key the server does
 * not have. It stands for the "foreign" token in the tests of protected endpoints.
 */
const signedWithAnotherKey = await new SignJWT({ sid: 'x' })
  .setProtectedHeader({ alg: 'HS256' })
  .setSubject('1')
  .setExpirationTime('1h')
  .sign(new TextEncoder().encode('another key, thirty-two bytes long'));

describe('sign-in', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  test('answers both tokens and the user record', async () => {
    const { status, body } = await call(server, '/auth/login', {
      method: 'POST',
      body: { email: 'admin@demo.test', password: 'demo1234' },
    });
    assert.equal(status, 200);
    assert.equal(typeof body.access_token, 'string');
    assert.equal(typeof body.refresh_token, 'string');
    assert.deepEqual(body.user, {
      id: 2,
      email: 'admin@demo.test',
      name: 'Álvaro',
      lastname: 'Peña',
      role: 'admin',
      terms_accepted_version: '1.0',
    });
  });

  // The first e-mail has no account and the second has one. Equal answers keep a caller from
  // learning which e-mails are registered.
  test('a wrong e-mail and a wrong password get the same 401', async () => {
    const answers = await Promise.all(
      [
        { email: 'nadie@demo.test', password: 'demo1234' },
        { email: 'ana@demo.test', password: 'demo12345' },
      ].map((body) => call(server, '/auth/login', { method: 'POST', body })),
    );
    assert.deepEqual(
      answers.map(({ status, body }) => ({ status, body })),
      [
        { status: 401, body: { error: 'wrong e-mail or password' } },
        { status: 401, body: { error: 'wrong e-mail or password' } },
      ],
    );
  });

  test('GET /me answers the signed-in user; terms acceptance is stored', async () => {
    const { access_token } = await signIn(server);
    const initial = await call(server, '/me', { token: access_token });
    assert.equal(initial.body.name, 'Ana Lucía');
    // This needs an account that has accepted nothing yet, so on this shared server the test must
    // run before any other that accepts the terms for the same user.
    assert.equal(initial.body.terms_accepted_version, null);

    const accepted = await call(server, '/me/terms-accept', {
      method: 'POST',
      token: access_token,
      body: { version: '1.0' },
    });
    assert.equal(accepted.status, 200);
    const updated = await call(server, '/me', { token: access_token });
    assert.equal(updated.body.terms_accepted_version, '1.0');
  });

  test('terms acceptance takes only a version the server knows', async () => {
    const { access_token } = await signIn(server);
    const storedVersion = async () =>
      (await call(server, '/me', { token: access_token })).body.terms_accepted_version;
    // Read rather than assumed, since the test before this one has already stored a version for
    // the same user.
    const before = await storedVersion();
    // In turn: missing, not a string, empty, unknown, a known version with a space or a NUL after
    // it, and text with a lone surrogate. The near misses show that a version must match exactly,
    // with no trimming.
    const bodies = [
      {},
      { version: 1 },
      { version: '' },
      { version: '2.0' },
      { version: '1.0 ' },
      { version: '1.0\u0000' },
      { version: 'x\n\ud800' },
    ];
    for (const body of bodies) {
      const { status } = await call(server, '/me/terms-accept', {
        method: 'POST',
        token: access_token,
        body,
      });
      assert.equal(status, 400, JSON.stringify(body));
    }
    // A refusal must also leave the stored version untouched; the status alone would not show
    // that.
    assert.equal(await storedVersion(), before);
  });
});

describe('sign-in limits', () => {
  const login = (server: TestServer, email: string, password = 'demo1234') =>
    call(server, '/auth/login', { method: 'POST', body: { email, password } });

  // Client addresses.
  const [a, b, c, d, e] = ['192.0.2.1', '192.0.2.2', '192.0.2.3', '198.51.100.1', '198.51.100.2'];
  const ana = 'ana@demo.test';
  // Each step: the client address, the e-mail, whether the password is right, the status
  // expected, and how many times in a row.
  type Step = [string, string, boolean, number, number?];
  // Settings that a case leaves out keep the server's defaults. Traced for the last case, with a
  // ceiling of 3: a, b and c each fail once, which reaches it. Now a is refused even with the
  // right password, d has not failed and gets in, and e gets one checked attempt (401) before it
  // is refused too (429). The ceiling belongs to the e-mail, so a can still sign in as admin.
  const cases: [string, Record<string, string>, Step[]][] = [
    [
      'counts wrong attempts per e-mail, whatever its case',
      { LOGINS_PER_EMAIL: '2' },
      [
        [a, ana, false, 401],
        [a, 'ANA@demo.test', false, 401],
        [a, ana, true, 429],
        [a, 'admin@demo.test', true, 200],
      ],
    ],
    [
      'gives a successful attempt back',
      { LOGINS_PER_EMAIL: '2' },
      [
        [a, ana, true, 200, 3],
        [a, ana, false, 401, 2],
        [a, ana, true, 429],
      ],
    ],
    [
      'counts wrong attempts per address, over every e-mail',
      { LOGINS_PER_IP: '2' },
      [
        [a, ana, false, 401],
        [a, 'nadie@demo.test', false, 401],
        [a, 'admin@demo.test', true, 429],
      ],
    ],
    [
      "counts an e-mail's wrong attempts per address: one address locks out no other",
      {},
      [
        [a, ana, false, 401, 10],
        [a, ana, false, 429, 2],
        [b, ana, true, 200],
      ],
    ],
    [
      'below the ceiling of an e-mail, an address that has failed for it is still checked',
      { LOGINS_PER_EMAIL_CEILING: '3' },
      [
        [a, ana, false, 401],
        [b, ana, false, 401],
        [a, ana, true, 200],
      ],
    ],
    [
      'past the ceiling of an e-mail, only addresses that have not failed for it are checked',
      { LOGINS_PER_EMAIL_CEILING: '3' },
      [
        [a, ana, false, 401],
        [b, ana, false, 401],
        [c, ana, false, 401],
        [a, ana, true, 429],
        [d, ana, true, 200],
        [e, ana, false, 401],
        [e, ana, false, 429],
        [a, 'admin@demo.test', true, 200],
      ],
    ],
  ];
  for (const [what, env, steps] of cases) {
    test(what, async () => {
      // A new server for each case, so that its counts start from zero.
      const server = await startTestServer(env);
      try {
        // Steps run strictly one after another, because each expected status depends on the
        // attempts counted before it.
        for (const [address, email, rightPassword, status, times = 1] of steps) {
          for (let time = 0; time < times; time++) {
            const password = rightPassword ? 'demo1234' : 'wrong';
            const answer = await loginFrom(server, address, email, password);
            assert.equal(answer.status, status, `${address} ${email} ${rightPassword}`);
            if (status === 429) assertRetryLater(answer);
          }
        }
      } finally {
        await server.close();
      }
    });
  }

  // The windows are measured on the monotonic clock.
  for (const [way, step] of [
    ['back', -3600_000],
    ['forward', 3600_000],
  ] as const) {
    test(`a step of the wall clock an hour ${way} neither stretches a window nor ends it`, async () => {
      // Just `Date` is mocked: timers and the monotonic clock run on as usual, so the server sees
      // what a changed system clock would look like.
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      const server = await startTestServer({ LOGINS_PER_IP: '1' });
      try {
        // This one wrong attempt uses up the limit of 1.
        assert.equal((await loginFrom(server, a, ana, 'wrong')).status, 401);
        mock.timers.setTime(Date.now() + step);
        // The password is right, so a window measured by `Date` would show: an hour forward would
        // end it and let the sign-in through, and an hour back would ask for a wait of about 3600
        // s, far over the 60 that the check allows.
        assertRetryLater(await loginFrom(server, a, ana, 'demo1234'));
      } finally {
        await server.close();
        mock.timers.reset();
      }
    });
  }

  test('another address may still sign in, and renewals are not held to the sign-in limits', async () => {
    const server = await startTestServer({ LOGINS_PER_IP: '1' });
    try {
      // This sign-in succeeds and so takes nothing from the limit of 1, which leaves the wrong
      // attempt below its 401 before the limit refuses the next.
      let { refresh_token } = await signIn(server);
      assert.equal((await login(server, 'ana@demo.test', 'wrong')).status, 401);
      assert.equal((await login(server, 'ana@demo.test')).status, 429);
      const elsewhere = await server.app.inject({
        method: 'POST',
        url: '/auth/login',
        remoteAddress: '192.0.2.7',
        payload: { email: 'ana@demo.test', password: 'demo1234' },
      });
      assert.equal(elsewhere.statusCode, 200);
      // Three renewals, more than the sign-in limit of 1 would let through, from the client it has
      // just refused.
      for (let renewal = 0; renewal < 3; renewal++) {
        const answer = await call(server, '/auth/refresh', {
          method: 'POST',
          body: { refresh_token },
        });
        assert.equal(answer.status, 200);
        // Each renewal hands out a new refresh token, and the next round must present that one: a
        // used token would just repeat the earlier answer.
        refresh_token = answer.body.refresh_token;
      }
    } finally {
      await server.close();
    }
  });

  test('token checks never queue behind the hashing of a flood of wrong sign-ins', async () => {
    // With 0 these limits are off: every wrong sign-in of the flood is expected to be checked and
    // get a 401, not a 429, which keeps the hashing busy.
    const server = await startTestServer({
      LOGINS_PER_EMAIL: '0',
      LOGINS_PER_EMAIL_CEILING: '0',
      LOGINS_PER_IP: '0',
    });
    try {
      const { access_token } = await signIn(server, 'admin@demo.test');
      let flooding = true;
      let answered = 0;
      const flood = Promise.all(
        Array.from({ length: 50 }, async () => {
          // Each of the 50 loops sends its next sign-in as soon as the last is answered, so about
          // 50 are under way at any time until `flooding` is cleared.
          while (flooding) {
            assert.equal((await login(server, 'ana@demo.test', 'wrong')).status, 401);
            answered++;
          }
        }),
      );
      // Starts measuring when the flood is in full swing; reads sent earlier might find no queue
      // to wait in.
      while (answered < 50) await delay(10);
      const answeredBefore = answered;
      for (let read = 0; read < 10; read++) {
        assert.equal((await call(server, '/platforms', { token: access_token })).status, 200);
      }
      // Taken before the flood is stopped, so that it counts just the sign-ins answered while the
      // reads ran. Ten reads that each waited for 50 would bring it to about 500.
      const answeredDuringReads = answered - answeredBefore;
      flooding = false;
      // Lets the loops finish their last request before the server closes, and brings up any
      // status other than 401 that one of them met.
      await flood;
      // Queued behind the flood, each read would wait for the 50 sign-ins ahead of it.
      assert.ok(answeredDuringReads < 50, `${answeredDuringReads} sign-ins went before 10 reads`);
    } finally {
      await server.close();
    }
  });
});

describe('sign-ins at once', () => {
  const address = '192.0.2.1';
  // Sorted, because sign-ins sent together may be answered in any order: what counts is how many
  // got each status.
  const statuses = (answers: { status: number }[]) =>
    answers.map(({ status }) => status).sort((a, b) => a - b);

  // Each: the settings, the sign-ins sent at once from one address (e-mail and whether the
  // password is right), their statuses in order, and that of a correct one for the other
  // account from the same address afterwards.
  const cases: [string, Record<string, string>, [string, boolean][], number[], number][] = [
    [
      'correct ones for one e-mail all pass: only wrong ones count',
      {},
      Array.from({ length: 12 }, () => ['ana@demo.test', true]),
      Array(12).fill(200),
      200,
    ],
    [
      'correct ones of a class behind one address all pass',
      {},
      Array.from({ length: 36 }, (_, n) => [n % 2 ? 'ana@demo.test' : 'admin@demo.test', true]),
      Array(36).fill(200),
      200,
    ],
    [
      'wrong ones each count',
      { LOGINS_PER_IP: '12', LOGINS_PER_EMAIL: '0', LOGINS_PER_EMAIL_CEILING: '0' },
      Array.from({ length: 13 }, () => ['ana@demo.test', false]),
      [...Array(12).fill(401), 429],
      429,
    ],
    [
      'wrong ones past the limit are refused unchecked, however many come at once',
      {},
      Array.from({ length: 30 }, () => ['ana@demo.test', false]),
      [...Array(10).fill(401), ...Array(20).fill(429)],
      // Ten wrong ones counted against this address's 30; the refused ones count for nothing.
      200,
    ],
  ];
  for (const [what, env, attempts, expected, afterwards] of cases) {
    test(what, async () => {
      const server = await startTestServer(env);
      try {
        // All attempts are started before any answer is awaited, so the limit has to hold while
        // earlier ones are still being hashed. With a limit of 12 and 13 wrong ones, exactly 12
        // are checked and one is refused.
        const answers = await Promise.all(
          attempts.map(([email, right]) =>
            loginFrom(server, address, email, right ? 'demo1234' : 'wrong'),
          ),
        );
        assert.deepEqual(statuses(answers), expected);
        // Shows what the address has left. After 12 wrong ones against a limit of 12, even this
        // correct sign-in to the other account gets a 429.
        const next = await loginFrom(server, address, 'admin@demo.test', 'demo1234');
        assert.equal(next.status, afterwards);
      } finally {
        await server.close();
      }
    });
  }

  test('a queued sign-in whose client has left is dropped before it is hashed', async () => {
    // The limit of 3 is what reveals hashing: ten wrong attempts that were really checked would
    // exceed it.
    const server = await startTestServer({ LOGINS_PER_IP: '3' });
    try {
      // Others' sign-ins take the hashing slots, and more wait for them.
      const others = Array.from({ length: 6 }, (_, n) =>
        loginFrom(server, `192.0.2.${n + 10}`, 'nadie@demo.test', 'wrong'),
      );
      await settle();
      // Ten wrong sign-ins from one address, whose clients leave once the server has them.
      const received = receivedRequests(server, 10);
      // Real sockets, since an injected request has no connection for its client to drop. Their
      // local address is what the server counts them by, and the injected sign-in below uses the
      // same one.
      const leaving = Array.from({ length: 10 }, () => sendLogin(server, '127.0.0.2'));
      await received;
      // Having received a request is not yet having queued it: this gives the handlers time to
      // reach the queue before the clients leave.
      await settle();
      for (const request of leaving) request.destroy();
      // Once the others are all answered, the queue has moved on, and the abandoned attempts would
      // have had their chance to be hashed.
      assert.deepEqual(new Set(statuses(await Promise.all(others))), new Set([401]));
      // Had they been hashed, their address would be past its limit of 3 wrong sign-ins.
      const next = await loginFrom(server, '127.0.0.2', 'ana@demo.test', 'demo1234');
      assert.equal(next.status, 200);
    } finally {
      await server.close();
    }
  });
});

/** Lets every reaction to what has happened run, and the server's handlers with them. */
const settle = async () => {
  // Each `setImmediate` lets the event loop go round once, with pending input and promise
  // reactions handled on the way. Several rounds are needed because one reaction may set off
  // another.
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
};

/** Resolves once the server has received `count` whole requests over its sockets. */
function receivedRequests(server: TestServer, count: number): Promise<void> {
  return new Promise((resolve) => {
    let received = 0;
    // Counts a request at its `end`, when the body has been read, not when its headers arrive. The
    // listener is taken off at the last one, so later requests are not counted.
    const onRequest = (request: IncomingMessage) =>
      request.on('end', () => {
        if (++received < count) return;
        server.app.server.off('request', onRequest);
        resolve();
      });
    server.app.server.on('request', onRequest);
  });
}

/** A wrong sign-in sent over a socket of its own from `localAddress`; its answer is ignored. */
function sendLogin(server: TestServer, localAddress: string) {
  const sent = request(`${server.url}/auth/login`, {
    method: 'POST',
    localAddress,
    headers: { 'content-type': 'application/json' },
  });
  // Destroying a request before its answer raises an `error` event, which would bring down the
  // test process if nothing listened for it.
  sent.on('error', () => {});
  sent.end(JSON.stringify({ email: 'ana@demo.test', password: 'wrong' }));
  return sent;
}

describe('hashing during a flood of wrong sign-ins', () => {
  test('a sign-in from a new address is served before the queued attempts of others', async () => {
    const server = await startTestServer();
    try {
      const served: string[] = [];
      // Notes `who` when the answer arrives, so `served` ends up in the order of answers, not of
      // sending.
      const attempt = async (who: string, address: string, email: string, password: string) => {
        const answer = await loginFrom(server, address, email, password);
        served.push(who);
        return answer.status;
      };
      // 40 wrong sign-ins for unknown e-mails, 10 from each of 4 addresses: within every limit.
      const flood = Array.from({ length: 40 }, (_, n) =>
        attempt('flood', `192.0.2.${(n % 4) + 1}`, `nadie-${n}@demo.test`, 'wrong'),
      );
      // Once the first has been answered, the others are waiting for a hashing slot.
      await Promise.race(flood);
      // This address has no attempt in the flood, so its turn should come soon, although it joins
      // the queue last.
      assert.equal(await attempt('ana', '198.51.100.1', 'ana@demo.test', 'demo1234'), 200);
      assert.deepEqual(new Set(await Promise.all(flood)), new Set([401]));
      // Served in turn by address, it waits for at most one attempt of each other address.
      const servedAfter = served.length - 1 - served.indexOf('ana');
      assert.ok(servedAfter >= 30, `only ${servedAfter} of the flood's attempts were served after`);
    } finally {
      await server.close();
    }
  });
});

describe('session tokens', () => {
  // The server's clock reads this variable, so adding to it makes time pass for the server at
  // once. The tests share it and only move it forward, which is why each signs in afresh instead
  // of reusing an older token.
  let time = Date.parse('2026-12-19T10:00:00Z');
  let server: TestServer;
  before(
    async () =>
      (server = await startTestServer(
        { ACCESS_TOKEN_TTL: '60' },
        clockOf(() => time),
      )),
  );
  after(() => server.close());

  const refresh = (refresh_token: string) =>
    call(server, '/auth/refresh', { method: 'POST', body: { refresh_token } });
  // The bearer is optional: the refresh token in the body is enough to name the session to end.
  const logout = (refresh_token: string, token?: string) =>
    call(server, '/auth/logout', { method: 'POST', token, body: { refresh_token } });
  const me = (token: string) => call(server, '/me', { token });

  test('an access token stops working when its time-to-live is over', async () => {
    const { access_token } = await signIn(server);
    // The time-to-live is 60 s: the token still works at 59 s and is refused at exactly 60 s, so
    // the last moment is not included.
    time += 59_000;
    assert.equal((await me(access_token)).status, 200);
    time += 1_000;
    assert.equal((await me(access_token)).status, 401);
  });

  test('a refresh gives new tokens, and the used refresh token only repeats them', async () => {
    const first = await signIn(server);
    const second = await refresh(first.refresh_token);
    assert.equal(second.status, 200);
    assert.notEqual(second.body.refresh_token, first.refresh_token);
    assert.equal((await me(second.body.access_token)).status, 200);

    // The clock has not moved since the first use. The same pair comes back, so a client that lost
    // the answer can ask again; the line after shows that the repeat did not end the session.
    assert.deepEqual((await refresh(first.refresh_token)).body, second.body);
    assert.equal((await refresh(second.body.refresh_token)).status, 200);
  });

  test('a refresh token expires after its time-to-live', async () => {
    const { refresh_token } = await signIn(server);
    // Thirty days in milliseconds; at exactly that age the token is already refused.
    time += 30 * 24 * 3600 * 1000;
    assert.equal((await refresh(refresh_token)).status, 401);
  });

  test('logout with an expired bearer still ends the session', async () => {
    const { access_token, refresh_token } = await signIn(server);
    // An hour is well past the 60 s of the access token, so the bearer sent with the logout is
    // surely expired.
    time += 3600_000;
    assert.equal((await me(access_token)).status, 401);

    const answer = await logout(refresh_token, access_token);
    assert.deepEqual({ status: answer.status, body: answer.body }, { status: 200, body: {} });
    // This 401 is the proof that the session ended: the 200 above would look the same had the
    // logout done nothing.
    assert.equal((await refresh(refresh_token)).status, 401);
  });

  test('logout revokes the access tokens of its session at once', async () => {
    const mine = await signIn(server);
    const other = await signIn(server);
    await logout(mine.refresh_token);
    // No time has passed, so the token has not expired and its signature is still good. The server
    // must look at the session itself to refuse it.
    assert.equal((await me(mine.access_token)).status, 401);
    // Both sessions belong to the same user; ending one leaves the other alone.
    assert.equal((await me(other.access_token)).status, 200);
  });

  test('refresh and logout refuse a body without a refresh token string', async () => {
    // A missing or non-string token is a malformed request and gets a 400. A string that is no
    // token the server issued is a failed sign-in, hence the 401 at the end.
    for (const path of ['/auth/refresh', '/auth/logout']) {
      for (const body of [{}, { refresh_token: 42 }]) {
        const { status } = await call(server, path, { method: 'POST', body });
        assert.equal(status, 400, `${path} ${JSON.stringify(body)}`);
      }
    }
    assert.equal((await refresh('not-a-token')).status, 401);
  });
});

describe('endpoints behind the access token', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  // Each: the method, the path, and a valid body where it takes one.
  const protectedEndpoints = [
    ['GET', '/me'],
    ['POST', '/me/terms-accept', { version: '1.0' }],
    ['GET', '/platforms'],
    ['GET', '/notifications?platform=morvel'],
    ['PATCH', '/notifications/1/read'],
    ['PATCH', '/notifications/read-all?platform=morvel'],
    ['POST', '/devices/register', { fcm_token: 'web:x', platform_os: 'web' }],
    ['DELETE', '/devices/some-token'],
  ] as const;
  const badTokens = [
    ['missing', undefined],
    ['malformed', 'not.a.jwt'],
    ['foreign', signedWithAnotherKey],
  ] as const;

  for (const [method, path, body] of protectedEndpoints) {
    // Eight endpoints by three kinds of token make 24 tests. An endpoint added to the table is
    // checked with all three.
    for (const [kind, token] of badTokens) {
      test(`${method} ${path} with a ${kind} token → 401`, async () => {
        const answer = await call(server, path, { method, token, body });
        assert.equal(answer.status, 401);
        assert.equal(typeof answer.body.error, 'string');
      });
    }
  }
});

describe('JWT key', () => {
  test('is generated on first start, kept in the data folder and used after a restart', async () => {
    const first = await startTestServer();
    const key = readFileSync(join(first.dataDir, 'jwt-secret'));
    // Closes the app alone, because the second server needs the first one's data folder with the
    // key still in it.
    await first.app.close();
    const second = await startTestServer({ DATA_DIR: first.dataDir });
    try {
      const { access_token } = await signIn(second);
      // `jwtVerify` throws when the signature does not match the key, so the call is itself the
      // assertion.
      await jwtVerify(access_token, key);
    } finally {
      await second.close();
    }
  });

  test('JWT_SECRET, when set, signs the tokens instead', async () => {
    const secret = 'a'.repeat(32);
    const server = await startTestServer({ JWT_SECRET: secret });
    try {
      const { access_token } = await signIn(server);
      await jwtVerify(access_token, new TextEncoder().encode(secret));
      // With a key given in the settings, none is generated, so no key file may appear in the data
      // folder.
      assert.equal(existsSync(join(server.dataDir, 'jwt-secret')), false);
    } finally {
      await server.close();
    }
  });
});
