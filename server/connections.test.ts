// Slow clients are cut, and open connections are capped per address and in all. These wait for
// the HTTP server's own timers, which no test clock moves: each timeout is set to a second, and
// each test waits for what the server does, never for a time.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, test } from 'node:test';

import {
  openStream,
  push,
  registerDevice,
  signIn,
  startTestServer,
  type TestServer,
} from './test_support.ts';

const waitLimit = { timeout: 15_000 };

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

/** A raw connection to the server from `localAddress`, and what it has received. */
async function connection(localAddress = '127.0.0.1') {
  const socket = connect({
    port: Number(new URL(server!.url).port),
    host: '127.0.0.1',
    localAddress,
  });
  sockets.push(socket);
  socket.on('error', () => {});
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  const closed = once(socket, 'close');
  await once(socket, 'connect');
  return {
    socket,
    closed,
    received: () => received,
    /** Sends a request that keeps the connection, and resolves to the answer's status line. */
    async ask(path = '/version'): Promise<string> {
      const before = received.length;
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      while (!/\r\n\r\n[^]*\}/.test(received.slice(before))) {
        await Promise.race([once(socket, 'data'), closed]);
        if (socket.destroyed) return received.slice(before).split('\r\n')[0] ?? '';
      }
      return received.slice(before).split('\r\n')[0]!;
    },
  };
}

describe('a slow client', () => {
  test('sending its body too slowly is cut after REQUEST_TIMEOUT', waitLimit, async () => {
    server = await startTestServer({ REQUEST_TIMEOUT: '1' });
    const slow = await connection();
    slow.socket.write(
      'POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{',
    );
    await slow.closed;
    assert.match(slow.received(), /^HTTP\/1\.1 408 /);
  });

  test(
    'sending its headers too slowly, or nothing, is cut after HEADERS_TIMEOUT',
    waitLimit,
    async () => {
      server = await startTestServer({ REQUEST_TIMEOUT: '30', HEADERS_TIMEOUT: '1' });
      const slow = await connection();
      const silent = await connection();
      slow.socket.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      await Promise.all([slow.closed, silent.closed]);
      assert.match(slow.received(), /^HTTP\/1\.1 408 /);
    },
  );

  test('an open event stream is never cut by the request timeout', waitLimit, async () => {
    server = await startTestServer({ REQUEST_TIMEOUT: '1' });
    const { access_token } = await signIn(server);
    await registerDevice(server, access_token, 'web:a');
    const stream = await openStream(server, 'web:a');
    try {
      assert.equal(stream.status, 200);
      // A slow body opened after the stream is cut: by then the stream has been open longer.
      const slow = await connection();
      slow.socket.write(
        'POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{',
      );
      await slow.closed;
      assert.equal((await push(server)).body.delivered, 1);
      await stream.message;
    } finally {
      stream.close();
    }
  });

  test('an idle kept-alive connection is closed after KEEP_ALIVE_TIMEOUT', waitLimit, async () => {
    server = await startTestServer({ KEEP_ALIVE_TIMEOUT: '1' });
    const idle = await connection();
    assert.match(await idle.ask(), /^HTTP\/1\.1 200 /);
    await idle.closed;
  });
});

describe('open connections', () => {
  test('past the cap of an address, a new one is closed at once', waitLimit, async () => {
    server = await startTestServer({ CONNECTIONS_PER_IP: '3', CONNECTIONS_TOTAL: '10' });
    const held = [];
    for (let n = 0; n < 3; n++) held.push(await connection('127.0.0.2'));
    for (const kept of held) assert.match(await kept.ask(), /^HTTP\/1\.1 200 /);
    const refused = await connection('127.0.0.2');
    await refused.closed;
    assert.equal(refused.received(), '');
    // Another address still gets in, and a place comes free when a connection closes.
    assert.match(await (await connection('127.0.0.3')).ask(), /^HTTP\/1\.1 200 /);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    let again = await connection('127.0.0.2');
    // The server hears of the closed connection moments later.
    while ((await again.ask()) === '') again = await connection('127.0.0.2');
    assert.match(await again.ask(), /^HTTP\/1\.1 200 /);
  });

  test('past the cap in all, a new one is closed at once', waitLimit, async () => {
    server = await startTestServer({ CONNECTIONS_PER_IP: '2', CONNECTIONS_TOTAL: '3' });
    const held = [
      await connection('127.0.0.2'),
      await connection('127.0.0.2'),
      await connection('127.0.0.3'),
    ];
    for (const kept of held) assert.match(await kept.ask(), /^HTTP\/1\.1 200 /);
    const refused = await connection('127.0.0.4');
    await refused.closed;
    assert.equal(refused.received(), '');
  });

  test('a trusted proxy is held to the cap in all only', waitLimit, async () => {
    server = await startTestServer({
      CONNECTIONS_PER_IP: '2',
      CONNECTIONS_TOTAL: '4',
      TRUST_PROXY: '127.0.0.5',
    });
    const viaProxy = [];
    for (let n = 0; n < 4; n++) viaProxy.push(await connection('127.0.0.5'));
    for (const kept of viaProxy) assert.match(await kept.ask(), /^HTTP\/1\.1 200 /);
    const refused = await connection('127.0.0.5');
    await refused.closed;
    assert.equal(refused.received(), '');
  });
});
