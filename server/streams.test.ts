import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import {
  openStream as openStreamOf,
  push as pushTo,
  registerDevice,
  signIn,
  startTestServer,
  type OpenedStream,
  type TestServer,
} from './test_support.ts';

// A stream that never closes, or a message that never arrives, fails its test instead of hanging.
const waitLimit = { timeout: 10_000 };

let server: TestServer;
const opened: { close(): void }[] = [];
beforeEach(async () => {
  server = await startTestServer({ STREAMS_PER_IP: '7', STREAMS_TOTAL: '9' });
  const { access_token } = await signIn(server);
  for (const token of ['web:a', 'web:b', 'web:c', 'web:d']) {
    await registerDevice(server, access_token, token);
  }
});
afterEach(async () => {
  for (const stream of opened.splice(0)) stream.close();
  await server.close();
});

async function openStream(token: string, localAddress?: string) {
  const stream = await openStreamOf(server, token, { localAddress });
  opened.push(stream);
  return stream;
}

async function push() {
  assert.equal((await pushTo(server)).status, 200);
}

/** Checks that `stream` was refused with `status`, a JSON error and when to try again. */
async function assertRefused(stream: OpenedStream, status: number) {
  assert.equal(stream.status, status);
  const retryAfter = Number(stream.headers['retry-after']);
  assert.ok(Number.isInteger(retryAfter) && retryAfter >= 1, `Retry-After: ${retryAfter}`);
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

test('a HEAD of the stream opens none and takes no place', waitLimit, async () => {
  // More than the address's 7 places and the server's 9, with the token in its header and in
  // the query, which the stream does not read.
  const heads = ['web:a', 'web:b', 'web:c', 'web:d'].flatMap((token) => [
    { path: `/push/stream?token=${encodeURIComponent(token)}`, headers: {} },
    { path: '/push/stream', headers: { 'x-device-token': token } as Record<string, string> },
  ]);
  for (const { path, headers } of [...heads, ...heads]) {
    const response = await fetch(server.url + path, { method: 'HEAD', headers });
    assert.equal(response.status, 405, path);
    assert.equal(response.headers.get('allow'), 'GET');
  }
  assert.equal((await pushTo(server)).body.delivered, 0);
  assert.equal((await openStream('web:a')).status, 200);
  assert.equal((await pushTo(server)).body.delivered, 1);
});

test(
  'one account takes at most its share of the places, from however many addresses',
  waitLimit,
  async () => {
    await server.close();
    server = await startTestServer({ STREAMS_PER_ACCOUNT: '6', STREAMS_TOTAL: '8' });
    const admin = await signIn(server, 'admin@demo.test');
    const ana = await signIn(server);
    for (const token of ['web:x', 'web:y']) await registerDevice(server, admin.access_token, token);
    await registerDevice(server, ana.access_token, 'web:a');
    // Two streams of each of its devices from each of four addresses: twice its share.
    const attempts = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (const token of ['web:x', 'web:y', 'web:x', 'web:y']) {
        attempts.push(await openStream(token, address));
      }
    }
    assert.equal(attempts.filter((stream) => stream.status === 200).length, 6);
    for (const refused of attempts.filter((stream) => stream.status !== 200)) {
      await assertRefused(refused, 429);
    }
    // Another user still finds a place, until the server is full.
    assert.equal((await openStream('web:a', '127.0.0.5')).status, 200);
    assert.equal((await openStream('web:a', '127.0.0.5')).status, 200);
    await assertRefused(await openStream('web:a', '127.0.0.6'), 503);
  },
);
