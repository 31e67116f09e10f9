// Behind a reverse proxy, every client connects from the proxy's address: the limits must count
// the client it forwards for, and the admin endpoint must not take the proxy for this machine.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  call,
  openStream,
  type OpenedStream,
  push,
  registerDevice,
  signIn,
  startTestServer,
} from './test_support.ts';
import { loadSettings } from './settings.ts';

const forwardedFor = (address: string) => ({ 'x-forwarded-for': address });
const [one, other] = ['203.0.113.1', '203.0.113.2'];

// Each case: the settings, whether two forwarded clients are limited apart, and the admin
// endpoint's answer to a forwarded request.
const cases = [
  ['no proxy is trusted (the default)', {}, false, 200],
  ['the proxy on loopback is trusted', { TRUST_PROXY: '127.0.0.1' }, true, 403],
  [
    'the networks of the proxies are trusted',
    { TRUST_PROXY: '10.0.0.0/8, 127.0.0.0/8' },
    true,
    403,
  ],
] as const;

for (const [what, env, apart, forwardedAdmin] of cases) {
  test(`when ${what}`, { timeout: 10_000 }, async () => {
    const server = await startTestServer({ ...env, LOGINS_PER_IP: '1', STREAMS_PER_IP: '1' });
    const streams: OpenedStream[] = [];
    try {
      // Before the sign-in limit of this machine's address may be reached.
      const { access_token } = await signIn(server, 'admin@demo.test');
      await registerDevice(server, access_token, 'web:a');
      const login = (address: string) =>
        call(server, '/auth/login', {
          method: 'POST',
          headers: forwardedFor(address),
          body: { email: 'nadie@demo.test', password: 'wrong' },
        });
      assert.equal((await login(one)).status, 401);
      assert.equal((await login(one)).status, 429);
      assert.equal((await login(other)).status, apart ? 401 : 429, 'sign-in of another client');

      const stream = (address: string) =>
        openStream(server, 'web:a', { headers: forwardedFor(address) }).then((opened) => {
          streams.push(opened);
          return opened.status;
        });
      assert.equal(await stream(one), 200);
      assert.equal(await stream(one), 429);
      assert.equal(await stream(other), apart ? 200 : 429, 'stream of another client');

      // Whatever address the proxy forwarded for; the push command connects directly.
      for (const address of ['127.0.0.1', '::1', one]) {
        const answer = await push(server, 'ana@demo.test', forwardedFor(address));
        assert.equal(answer.status, forwardedAdmin, `admin push forwarded for ${address}`);
      }
      assert.equal((await push(server)).status, 200);
    } finally {
      for (const opened of streams) opened.close();
      await server.close();
    }
  });
}

test('TRUST_PROXY takes IP addresses and CIDR networks only', () => {
  const valid = ' 127.0.0.1, 10.0.0.0/8,::1, fd00::/8 ';
  assert.deepEqual(loadSettings({ TRUST_PROXY: valid }).trustProxy, [
    '127.0.0.1',
    '10.0.0.0/8',
    '::1',
    'fd00::/8',
  ]);
  for (const invalid of ['proxy.example', '10.0.0.0/33', '::/129', '10.0.0.1/8/8', '10.0.0.0/']) {
    assert.throws(() => loadSettings({ TRUST_PROXY: invalid }), /^Error: TRUST_PROXY /, invalid);
  }
});

test('forwarded IPv6 clients are limited by their /64 network', async () => {
  const server = await startTestServer({ TRUST_PROXY: '127.0.0.1', LOGINS_PER_IP: '1' });
  try {
    const login = (address: string) =>
      call(server, '/auth/login', {
        method: 'POST',
        headers: forwardedFor(address),
        body: { email: 'nadie@demo.test', password: 'wrong' },
      });
    assert.equal((await login('2001:db8:1:2::1')).status, 401);
    assert.equal((await login('2001:db8:1:2:aaaa::9')).status, 429, 'the same /64');
    assert.equal((await login('2001:db8:1:3::1')).status, 401, 'the next /64');
  } finally {
    await server.close();
  }
});
