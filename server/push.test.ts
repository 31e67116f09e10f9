/*
 * Exercises push delivery over HTTP against one test server shared by the whole run, and `deliver`
 * by itself with stub senders. The first hook starts the server, signs a user in and reads the
 * admin secret; the tests reuse all three. In the stream tests a push is posted to the admin
 * endpoint and read back from the open event stream, where its shape is compared. Registered
 * devices stay registered from one test to the next, so the delivered counts tell which of a
 * user's devices had an open stream.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { deliver, type PlatformOs, type PushSender } from './push.ts';
import { call, signIn, startTestServer, type TestServer } from './test_support.ts';

// A message that never arrives must fail its test rather than hang the run.
const waitLimit = { timeout: 5_000 };

let server: TestServer;
let ana: { access_token: string };
let adminSecret: string;
before(async () => {
  // Must be the origin that the stream test sends and expects back in
  // `access-control-allow-origin`.
  server = await startTestServer({ APP_ORIGIN: 'http://localhost:8081' });
  ana = await signIn(server);
  adminSecret = readFileSync(join(server.dataDir, 'admin-secret'), 'utf8');
});
after(() => server.close());

const register = (fcm_token: string, platform_os: string) =>
  call(server, '/devices/register', {
    method: 'POST',
    token: ana.access_token,
    body: { fcm_token, platform_os },
  });
/**
 * The default is evaluated at each call, so it sees the secret read in the `before` hook. Passing
 * undefined also sends the real secret, while an empty string is sent as it is.
 */
const push = (body: object, secret = adminSecret) =>
  call(server, '/admin/push', { method: 'POST', body, headers: { 'x-admin-secret': secret } });

/** Connects to the event stream and reads its `data:` events one at a time. */
async function openStream(headers: Record<string, string>) {
  // The stream has no end of its own, so a test lets go of it by aborting the request.
  const controller = new AbortController();
  const response = await fetch(`${server.url}/push/stream`, {
    headers,
    signal: controller.signal,
  });
  // The decoder stream holds back a character whose bytes are split between two chunks until the
  // rest arrives.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Kept outside `nextMessage`: a chunk may hold several events or half of one, and what follows
  // the returned message belongs to the next call.
  let buffered = '';
  return {
    response,
    async nextMessage(): Promise<unknown> {
      for (;;) {
        // A blank line ends an event. With `: connected\n\ndata: {"data":{}}\n\n` buffered, the
        // first end is at 11 and that comment is dropped; the next round finds the `data: ` event
        // and returns `{ data: {} }`.
        const end = buffered.indexOf('\n\n');
        if (end === -1) {
          const { value, done } = await reader.read();
          if (done) throw new Error('the stream ended');
          buffered += value;
          continue;
        }
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        // Comment events, such as the greeting and the heartbeats, start with a colon and fall
        // through to the next round.
        if (event.startsWith('data: ')) return JSON.parse(event.slice('data: '.length));
      }
    },
    close: () => controller.abort(),
  };
}

describe('pushes to a web device over its event stream', waitLimit, () => {
  let stream: Awaited<ReturnType<typeof openStream>>;
  before(async () => {
    // The registration must come first: the stream refuses an unregistered token with 401.
    await register('web:ana', 'web');
    stream = await openStream({ origin: 'http://localhost:8081', 'x-device-token': 'web:ana' });
  });
  after(() => stream.close());

  test('the stream is an event stream open to the app origin', () => {
    assert.equal(stream.response.status, 200);
    assert.match(stream.response.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(
      stream.response.headers.get('access-control-allow-origin'),
      'http://localhost:8081',
    );
  });

  test('a push is stored for the user and delivered as an FCM-shaped message', async () => {
    // Not awaited yet, as the push that it waits for is sent only below. Each test on this shared
    // stream has to read its own message, or the next test would get it.
    const message = stream.nextMessage();
    const answer = await push({
      email: 'ana@demo.test',
      platform: 'morvel',
      title: 'Nuevo curso',
      body: 'Ya puedes inscribirte.',
      link: 'https://morvel.example/cursos/9',
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.delivered, 1);
    assert.deepEqual(await message, {
      notification: { title: 'Nuevo curso', body: 'Ya puedes inscribirte.' },
      data: { deeplink_url: 'https://morvel.example/cursos/9' },
    });

    const history = await call(server, '/notifications?platform=morvel', {
      token: ana.access_token,
    });
    // The history is sorted newest first, so the notification just stored heads it.
    const [newest] = history.body.items;
    assert.equal(newest.id, answer.body.id);
    // The push named no type, so this one was filled in by the server.
    assert.equal(newest.type, 'new_course');
    assert.equal(newest.read_at, null);
  });

  test('a data-only push carries no notification part', async () => {
    const message = stream.nextMessage();
    const link = 'https://pelsa.example/examenes/3';
    await push({
      email: 'ana@demo.test',
      platform: 'pelsa',
      title: 'T',
      body: 'B',
      link,
      data_only: true,
    });
    // The whole object is compared, so a `notification` key of any content would fail here.
    assert.deepEqual(await message, { data: { deeplink_url: link } });
  });

  test('an Android device of the user is not reached here and not counted', async () => {
    await register('android:ana', 'android');
    const message = stream.nextMessage();
    const answer = await push({
      email: 'ana@demo.test',
      platform: 'quindar',
      title: 'T',
      body: 'B',
    });
    // The user now has two devices, and 1 shows that the Android one was not counted.
    assert.equal(answer.body.delivered, 1);
    // Without a link in the push, `data` is still there but empty.
    assert.deepEqual(await message, { notification: { title: 'T', body: 'B' }, data: {} });
  });

  test('a web device without an open stream is not counted', async () => {
    const admin = await signIn(server, 'admin@demo.test');
    await call(server, '/devices/register', {
      method: 'POST',
      token: admin.access_token,
      body: { fcm_token: 'web:admin', platform_os: 'web' },
    });
    // The device is registered but nobody opened its stream, so its sender finds nothing to write
    // to and reports false.
    const answer = await push({
      email: 'admin@demo.test',
      platform: 'pelsa',
      title: 'T',
      body: 'B',
    });
    assert.equal(answer.body.delivered, 0);
  });
});

test('deliver sends through the sender of each device OS and counts what arrived', async () => {
  const received: Record<PlatformOs, string[]> = { web: [], android: [] };
  // A stub that notes the tokens it is given and reports the same fixed outcome for each.
  const sender = (os: PlatformOs, reaches: boolean): PushSender => ({
    async send(device) {
      received[os].push(device.token);
      return reaches;
    },
  });
  const devices = [
    { token: 'w1', platformOs: 'web' },
    { token: 'a1', platformOs: 'android' },
    { token: 'w2', platformOs: 'web' },
  ] as const;
  const delivered = await deliver(
    { web: sender('web', true), android: sender('android', false) },
    [...devices],
    { data: {} },
  );
  // The senders report true, false, true for w1, a1, w2, which counts as 2. The Android sender was
  // still called, as the next check shows.
  assert.equal(delivered, 2);
  assert.deepEqual(received, { web: ['w1', 'w2'], android: ['a1'] });
});

describe('the event stream', () => {
  before(async () => {
    await register('web:header', 'web');
    // Registered too, so that its refusal below is due to its OS and not to an unknown token.
    await register('android:only', 'android');
  });

  test('accepts the device token in the X-Device-Token header', async () => {
    const stream = await openStream({ 'x-device-token': 'web:header' });
    // Closed before the check, so a failed assertion leaves no connection open; the status is
    // already known by then.
    stream.close();
    assert.equal(stream.response.status, 200);
  });

  // Each: what the request names, and how. A token in the URL would end up in proxies' logs.
  const refused: [string, Record<string, string>, string][] = [
    ['no token', {}, ''],
    ['an unregistered token', { 'x-device-token': 'never-registered' }, ''],
    ['an Android device', { 'x-device-token': 'android:only' }, ''],
    ['a web device in the query', {}, '?token=web%3Aheader'],
  ];
  for (const [what, headers, query] of refused) {
    test(`refuses ${what} with 401`, async () => {
      // The query case names `web:header`, which the header test shows to be accepted, so its 401
      // proves that a token in the URL is not used.
      const response = await fetch(`${server.url}/push/stream${query}`, { headers });
      assert.equal(response.status, 401);
      assert.equal(typeof (await response.json()).error, 'string');
    });
  }
});

describe('POST /admin/push', () => {
  const valid = { email: 'ana@demo.test', platform: 'morvel', title: 'T', body: 'B' };

  // Each: what is wrong, the body, the secret (undefined sends the real one) and the expected
  // status.
  const refused = [
    ['a wrong secret', valid, 'wrong', 401],
    ['an empty secret', valid, '', 401],
    ['an unknown user', { ...valid, email: 'nadie@demo.test' }, undefined, 404],
    ['an unknown platform', { ...valid, platform: 'moodle' }, undefined, 404],
    ['a missing title', { ...valid, title: undefined }, undefined, 400],
  ] as const;
  for (const [what, body, secret, status] of refused) {
    test(`refuses ${what} with ${status}`, async () => {
      assert.equal((await push(body, secret)).status, status);
    });
  }

  test('refuses requests that do not come from loopback', async () => {
    // Injecting the request lets the test choose the remote address. The secret and body are
    // valid, so only the address can cause the 403.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/admin/push',
      remoteAddress: '192.168.1.20',
      headers: { 'x-admin-secret': adminSecret },
      payload: valid,
    });
    assert.equal(answer.statusCode, 403);
  });
});
