/*
 * Runs the sweep of unused sessions in a real server with an in-memory database, while the test
 * sets the time by hand. Two things move separately: `time` is what the server's clock reads, and
 * the mocked `setInterval` decides when the sweep fires. What the sweep did is then read from the
 * devices table and from which tokens the API still accepts.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';

import { call, clockOf, signIn, startTestServer, type TestServer } from './test_support.ts';

const day = 24 * 3600_000;
const hour = 3600_000;
/**
 * The TTL settings are strings of seconds: 365 * 86,400,000 / 1000 gives '31536000'.
 */
const year = String((365 * day) / 1000);

let time: number;
let server: TestServer;
beforeEach(async () => {
  // Enabled before the server starts, so that the interval it sets on start-up is already the
  // mocked one.
  mock.timers.enable({ apis: ['setInterval'] });
  time = Date.parse('2026-01-05T10:00:00Z');
  // Tokens and sessions outlive the sweep here, so that only the sweep ends a session.
  server = await startTestServer(
    { ACCESS_TOKEN_TTL: year, REFRESH_TOKEN_TTL: year, SESSION_LIFETIME: year },
    clockOf(() => time),
  );
});
afterEach(async () => {
  await server.close();
  mock.timers.reset();
});

const register = (fcm_token: string, token: string) =>
  call(server, '/devices/register', {
    method: 'POST',
    token,
    body: { fcm_token, platform_os: 'android' },
  });
const renew = (refresh_token: string) =>
  call(server, '/auth/refresh', { method: 'POST', body: { refresh_token } });
const deviceTokens = () =>
  server.db
    .prepare('SELECT token FROM devices ORDER BY token')
    .all()
    .map((row) => row.token);

test('every hour, sessions unused for 60 days are forgotten with their devices', async () => {
  const idle = await signIn(server);
  const reading = await signIn(server);
  const renewing = await signIn(server, 'admin@demo.test');
  await register('fcm:idle', idle.access_token);
  await register('fcm:reading', reading.access_token);
  await register('fcm:renewing', renewing.access_token);

  // On day 59 one session is used by a request and another by a renewal. At the sweep on day 61
  // those two have been unused for 2 days, and `idle` for 61.
  time += 59 * day;
  assert.equal((await call(server, '/me', { token: reading.access_token })).status, 200);
  const renewed = await renew(renewing.refresh_token);
  assert.equal(renewed.status, 200);
  time += 2 * day;
  // Moving `time` alone forgets nothing: the three devices stay until the timer ticks.
  assert.equal(deviceTokens().length, 3);
  mock.timers.tick(hour);

  // The devices registered 61 days ago stay while their sessions are in use.
  assert.deepEqual(deviceTokens(), ['fcm:reading', 'fcm:renewing']);
  assert.equal((await renew(idle.refresh_token)).status, 401);
  assert.equal((await call(server, '/me', { token: idle.access_token })).status, 401);
  assert.equal((await call(server, '/me', { token: reading.access_token })).status, 200);
  assert.equal((await renew(renewed.body.refresh_token)).status, 200);
});
