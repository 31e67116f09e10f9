import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { call, signIn, startTestServer, type TestServer } from './test_support.ts';

// A stream that never closes, or a message that never arrives, fails its test instead of hanging.
const waitLimit = { timeout: 10_000 };

let server: TestServer;
const opened: { close(): void }[] = [];
beforeEach(async () => {
  server = await startTestServer({ STREAMS_PER_IP: '7', STREAMS_TOTAL: '9' });
  const { access_token } = await signIn(server);
  for (const token of ['web:a', 'web:b', 'web:c', 'web:d']) {
    await call(server, '/devices/register', {
      method: 'POST',
      token: access_token,
      body: { fcm_token: token, platform_os: 'web' },
    });
  }
});
afterEach(async () => {
  for (const stream of opened.splice(0)) stream.close();
  await server.close();
});

/** Opens the event stream of `token` from `localAddress` (all of 127.0.0.0/8 is this machine). */
async function openStream(token: string, localAddress = '127.0.0.1') {
  const request = get(`${server.url}/push/stream?token=${encodeURIComponent(token)}`, {
    localAddress,
  });
  const [response] = (await once(request, 'response')) as [IncomingMessage];
  // Closing the connection is how a test ends its stream: the abort is no failure.
  request.on('error', () => {});
  response.on('error', () => {});
  let text = '';
  response.setEncoding('utf8');
  const message = new Promise<void>((resolve) =>
    response.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('data: ')) resolve();
    }),
  );
  const stream = {
    status: response.statusCode,
    text: () => text,
    /** Resolves when a `data:` event has arrived. */
    message,
    closed: new Promise((resolve) => response.on('close', resolve)),
    close: () => request.destroy(),
  };
  opened.push(stream);
  return stream;
}

async function push() {
  const adminSecret = readFileSync(join(server.dataDir, 'admin-secret'), 'utf8');
  const answer = await call(server, '/admin/push', {
    method: 'POST',
    headers: { 'x-admin-secret': adminSecret },
    body: { email: 'ana@demo.test', platform: 'morvel', title: 'T', body: 'B' },
  });
  assert.equal(answer.status, 200);
}

/** Checks that `stream` was refused with `status` and a JSON error. */
async function assertRefused(stream: Awaited<ReturnType<typeof openStream>>, status: number) {
  assert.equal(stream.status, status);
  await stream.closed;
  assert.deepEqual(Object.keys(JSON.parse(stream.text())), ['error']);
}

test('a device keeps its 5 newest streams: a sixth closes the oldest', waitLimit, async () => {
  const streams = [];
  for (let n = 0; n < 6; n++) streams.push(await openStream('web:a'));
  assert.deepEqual(
    streams.map((stream) => stream.status),
    [200, 200, 200, 200, 200, 200],
  );
  const [oldest, ...newest] = streams;
  await oldest?.closed;
  await push();
  await Promise.all(newest.map((stream) => stream.message));
});

test('an address may hold 7 streams, and the server 9', waitLimit, async () => {
  const fromHere = [];
  for (const token of ['web:a', 'web:a', 'web:a', 'web:a', 'web:a', 'web:b', 'web:c']) {
    fromHere.push(await openStream(token));
  }
  assert.ok(fromHere.every((stream) => stream.status === 200));
  await assertRefused(await openStream('web:d'), 429);

  // Past its own cap, a device's new stream takes the place of its oldest on this address.
  assert.equal((await openStream('web:a')).status, 200);
  await fromHere[0]?.closed;

  const fromThere = [
    await openStream('web:d', '127.0.0.2'),
    await openStream('web:d', '127.0.0.2'),
  ];
  assert.ok(fromThere.every((stream) => stream.status === 200));
  await assertRefused(await openStream('web:d', '127.0.0.3'), 503);
});

test('a stream whose client has gone gives its place back', waitLimit, async () => {
  const tokens = ['web:a', 'web:a', 'web:a', 'web:a', 'web:b', 'web:b', 'web:c'];
  const first = await Promise.all(tokens.map((token) => openStream(token)));
  assert.ok(first.every((stream) => stream.status === 200));
  for (const stream of first) stream.close();
  // The server notices the closed connections moments later; until then it refuses.
  for (const token of tokens) {
    while ((await openStream(token)).status !== 200) await delay(20);
  }
});
