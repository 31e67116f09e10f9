/*
 * Checks what the server answers at the level of HTTP: CORS headers, caching, and errors that keep
 * to one JSON shape and repeat nothing they were sent. The tests share one server, started before
 * them and closed after, except where a test needs a login limit that would disturb the others.
 * Ordinary requests go through `call` or `fetch`; requests that a proper client would not send are
 * written to a socket as plain text.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { call, signIn, startTestServer, type TestServer } from './test_support.ts';

const appOrigin = 'http://localhost:8081';
// A connection that the server never closes fails its test instead of hanging.
const waitLimit = { timeout: 5_000 };

let server: TestServer;
// The origins are one comma-separated setting. The space after the comma is deliberate input: the
// second origin must still match, as its preflight below shows.
before(
  async () =>
    (server = await startTestServer({
      APP_ORIGIN: `${appOrigin}, https://app.pelsa-morvel.example`,
      MIN_VERSION: '1.1.0',
    })),
);
after(() => server.close());

test('GET /version answers the configured versions without a token', async () => {
  const { status, body } = await call(server, '/version');
  assert.equal(status, 200);
  assert.deepEqual(body, {
    min_version: '1.1.0',
    latest_version: '1.1.0',
    download_url: 'https://descargas.pelsa-morvel.example/app.apk',
  });
});

describe('CORS', () => {
  // Sends by hand what a browser sends before a PATCH from another origin. Node's `fetch` lets a
  // caller set these headers, which a browser reserves for itself.
  const preflight = (origin: string) =>
    fetch(`${server.url}/notifications/read-all?platform=morvel`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,x-app-version',
      },
    });

  test('answers the preflight of each configured app origin', async () => {
    for (const origin of [appOrigin, 'https://app.pelsa-morvel.example']) {
      const response = await preflight(origin);
      assert.equal(response.status, 204);
      // The header can name only one origin, so the answer must repeat the one that asked and not
      // the configured list.
      assert.equal(response.headers.get('access-control-allow-origin'), origin);
      assert.match(response.headers.get('access-control-allow-methods') ?? '', /PATCH/);
      const allowedHeaders = response.headers.get('access-control-allow-headers') ?? '';
      // The preflight does not ask for Content-Type, but the answer must list it all the same,
      // since a JSON body needs it. `includes` minds the case, so the spelling counts too.
      for (const header of ['Authorization', 'X-App-Version', 'Content-Type']) {
        assert.ok(allowedHeaders.includes(header), header);
      }
    }
  });

  test('refuses the preflight of another origin', async () => {
    const response = await preflight('https://elsewhere.example');
    assert.equal(response.status, 403);
    assert.equal(response.headers.get('access-control-allow-origin'), null);
  });

  test("lets the app read a busy answer's Retry-After, which a browser hides across origins", async () => {
    // A server of its own: with one login allowed per address, the sign-ins of the other tests
    // would be refused on the shared one.
    const limited = await startTestServer({ APP_ORIGIN: appOrigin, LOGINS_PER_IP: '1' });
    try {
      const login = () =>
        call(limited, '/auth/login', {
          method: 'POST',
          headers: { origin: appOrigin },
          body: { email: 'ana@demo.test', password: 'wrong' },
        });
      // The wrong password does not matter: the failed attempt uses up the single login, and the
      // next one is answered 429.
      await login();
      const { status, headers } = await login();
      assert.equal(status, 429);
      assert.ok(headers.get('retry-after'));
      // Header names have no fixed case and the list may have spaces around its commas, so it is
      // split and compared in lower case.
      const exposed = (headers.get('access-control-expose-headers') ?? '').split(/\s*,\s*/);
      assert.ok(
        exposed.some((name) => name.toLowerCase() === 'retry-after'),
        exposed.join(),
      );
    } finally {
      await limited.close();
    }
  });

  test('names the app origin on its requests and no other', async () => {
    const headers = async (origin: string) =>
      (await call(server, '/version', { headers: { origin, 'x-app-version': '1.1.0' } })).headers;
    assert.equal((await headers(appOrigin)).get('access-control-allow-origin'), appOrigin);
    // Without this header a browser withholds the answer from the page that asked for it.
    assert.equal(
      (await headers('https://elsewhere.example')).get('access-control-allow-origin'),
      null,
    );
  });
});

test('no answer that carries tokens or a user’s data may be stored by a browser', async () => {
  const { access_token } = await signIn(server);
  // Comes from a second session, because the refresh and the logout below spend it. The first
  // session, whose access token the other cases use, is left alone.
  const { refresh_token } = await signIn(server);
  const token = access_token;
  // Refused requests are listed beside successful ones, as a wrong password or a forged token must
  // not be stored either. The order matters in places: web:x is registered before its DELETE,
  // where %3A is the escaped colon, and the logout comes last.
  const cases: [string, string, { token?: string; body?: unknown }][] = [
    ['POST', '/auth/login', { body: { email: 'ana@demo.test', password: 'demo1234' } }],
    ['POST', '/auth/login', { body: { email: 'ana@demo.test', password: 'wrong' } }],
    ['POST', '/auth/refresh', { body: { refresh_token } }],
    ['GET', '/me', { token }],
    ['GET', '/me', { token: 'expired.or.forged' }],
    ['GET', '/platforms', { token }],
    ['GET', '/notifications?platform=morvel', { token }],
    ['GET', '/notifications?platform=moodle', { token }],
    ['PATCH', '/notifications/1/read', { token }],
    ['PATCH', '/notifications/read-all?platform=morvel', { token }],
    ['POST', '/me/terms-accept', { token, body: { version: '1.0' } }],
    ['POST', '/devices/register', { token, body: { fcm_token: 'web:x', platform_os: 'web' } }],
    ['DELETE', '/devices/web%3Ax', { token }],
    ['POST', '/auth/logout', { body: { refresh_token } }],
  ];
  for (const [method, path, options] of cases) {
    const answer = await call(server, path, { method, ...options });
    assert.equal(answer.headers.get('cache-control'), 'no-store', `${method} ${path}`);
  }
});

describe('bad input', () => {
  // Set only when the hook below runs, which is after the loop has declared its tests; they must
  // therefore read it inside their bodies and not while the cases are listed.
  let token: string;
  before(async () => (token = (await signIn(server)).access_token));

  const cases = [
    ['malformed JSON', 'POST', '/auth/login', '{"email": "ana@demo.test",', 400],
    ['a body that is not an object', 'POST', '/auth/login', '"ana@demo.test"', 400],
    ['a missing field', 'POST', '/auth/login', { email: 'ana@demo.test' }, 400],
    ['a number for a string', 'POST', '/auth/login', { email: 'ana@demo.test', password: 1 }, 400],
    ['an oversized body', 'POST', '/me/terms-accept', { version: 'x'.repeat(20_000) }, 413],
    ['an unknown platform', 'GET', '/notifications?platform=moodle', undefined, 404],
    ['an unknown notification', 'PATCH', '/notifications/424242/read', undefined, 404],
    ['an unknown path', 'GET', '/nothing/here', undefined, 404],
  ] as const;
  for (const [what, method, path, body, status] of cases) {
    test(`${what} → ${status} with a JSON error, and the server goes on`, async () => {
      const answer = await call(server, path, { method, token, body });
      assert.equal(answer.status, status);
      assert.deepEqual(Object.keys(answer.body), ['error']);
      assert.equal(typeof answer.body.error, 'string');
      // A request that succeeds afterwards shows that the bad one neither stopped the server nor
      // ended the session.
      assert.equal((await call(server, '/me', { token })).status, 200);
    });
  }

  test('an error never echoes the body it was sent', async () => {
    const secret = 'refresh-token-that-must-not-leak';
    // The secret stands without quotes, which makes the text invalid JSON right where it begins. A
    // JSON parser's message may quote the text around the fault, and that must not reach the
    // answer.
    const answer = await call(server, '/auth/refresh', {
      method: 'POST',
      body: `{"refresh_token": ${secret}}`,
    });
    assert.equal(answer.status, 400);
    assert.ok(!JSON.stringify(answer.body).includes(secret));
  });
});

describe('errors of the router and of the HTTP parser', () => {
  // Part of every request below, in the path or in a header, so that an answer repeating either
  // one is caught.
  const deviceToken = 'device-token-that-must-not-leak';
  // Each extra header must bring its own line end, as the last line end here is the blank line
  // that closes the head. `Connection: close` makes the server end the connection, which
  // `rawRequest` waits for.
  const requestText = (method: string, path: string, headers = '') =>
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}\r\n`;

  /** Sends `text` as it is and reads the answer until the server closes the connection. */
  function rawRequest(text: string): Promise<string> {
    // A plain socket is needed because `fetch` adds a Host header itself and does not send
    // malformed headers.
    return new Promise((resolve, reject) => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () =>
        socket.write(text),
      );
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (answer += chunk));
      // The close marks the end of the answer, so no length has to be read. After a socket error
      // the close follows too, but the promise is already rejected by then and stays so.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  // The first two cases fail in the router and the next two in the HTTP parser. The sizes lie just
  // past the limits: the device token plus 4,096 characters exceeds 4,096, and 17,000 exceeds the
  // 16,384 bytes of 16 KB.
  const cases = [
    [
      'a malformed escape in the path',
      requestText('DELETE', `/devices/${deviceToken}%E0%A4%A`),
      400,
    ],
    [
      'a path parameter over 4,096 characters',
      requestText('DELETE', `/devices/${deviceToken}${'x'.repeat(4096)}`),
      414,
    ],
    [
      'headers over 16 KB',
      requestText('GET', '/version', `X-Device-Token: ${deviceToken}${'x'.repeat(17_000)}\r\n`),
      431,
    ],
    [
      'a malformed header',
      requestText('DELETE', `/devices/${deviceToken}`, 'Content-Length: many\r\n'),
      400,
    ],
    [
      // Without `Connection: close`: the server closes the connection itself.
      'an HTTP/1.1 request without Host',
      `DELETE /devices/${deviceToken} HTTP/1.1\r\n\r\n`,
      400,
    ],
    [
      'an Expect other than 100-continue',
      requestText('DELETE', `/devices/${deviceToken}`, 'Expect: 100-later\r\n'),
      417,
    ],
  ] as const;
  for (const [what, raw, status] of cases) {
    test(`${what} → ${status} with a JSON error that echoes nothing`, waitLimit, async () => {
      const answer = await rawRequest(raw);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      assert.ok(!answer.includes(deviceToken));
      // The body starts four characters after the start of the blank line, past its two line ends.
      // It is parsed as it stands, so anything else after the head, such as chunk sizes, would
      // fail the test.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      assert.deepEqual(Object.keys(body), ['error']);
      assert.equal(typeof body.error, 'string');
    });
  }
});
