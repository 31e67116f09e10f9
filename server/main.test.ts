// The server command itself (`npm run server`, and the server half of `npm start`): start-up,
// a port that is taken, and stopping on signals.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

import { freePort } from './test_support.ts';

const root = resolve(import.meta.dirname, '..');
const dataDirs: string[] = [];
// Runs once after all the tests, since each start adds its own directory to the list; `force`
// keeps one that is already gone from failing the run.
after(() => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

type Run = { child: ChildProcess; stdout: () => string; stderr: () => string };

/**
 * Returns once the child is spawned, before it listens: a test then awaits `listeningUrl`, or the
 * exit when the start should fail. `env` is spread last so that a test can replace a default, as
 * the taken-port test does with PORT.
 */
async function startServer(env: Record<string, string> = {}): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelsa-main-'));
  dataDirs.push(dataDir);
  const port = String(await freePort());
  const child = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: port, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // Functions, because the output keeps growing: plain strings here would stay empty.
  return { child, stdout: () => stdout, stderr: () => stderr };
}

async function listeningUrl({ child, stdout }: Run): Promise<string> {
  // Looks at all the output so far before waiting, as the line may have arrived already or be
  // split over chunks.
  while (!/listening on (\S+)/.test(stdout())) await once(child.stdout!, 'data');
  return stdout().match(/listening on (\S+)/)![1]!;
}

/** Keeps a web device's event stream open, as a browser showing the app does. */
async function openEventStream(url: string) {
  await fetch(`${url}/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fcm_token: 'main-test', platform_os: 'web' }),
  });
  const response = await fetch(`${url}/push/stream`, {
    headers: { 'x-device-token': 'main-test' },
  });
  // The answer's headers are in by now, so the stream is open; the read is left pending, since
  // awaiting it would block until the server sends something.
  void response.body!.getReader().read();
}

describe('the server command', { timeout: 30_000 }, () => {
  // A Ctrl-C in a terminal reaches the server and `npm start` at once, and `npm start` passes
  // a signal on: the server sees two signals in a row.
  for (const signals of [
    ['SIGINT'],
    ['SIGTERM'],
    ['SIGINT', 'SIGTERM'],
    ['SIGTERM', 'SIGINT'],
    ['SIGINT', 'SIGINT'],
  ] as const) {
    test(`stops cleanly on ${signals.join(' then ')}, with an event stream open`, async () => {
      const run = await startServer();
      await openEventStream(await listeningUrl(run));
      const exited = once(run.child, 'exit');
      for (const signal of signals) run.child.kill(signal);
      // Exit code 0 and no signal: a process killed by the signal itself would give [null,
      // 'SIGTERM'].
      assert.deepEqual(await exited, [0, null]);
      assert.equal(run.stderr(), '');
    });
  }

  test('stops on SIGTERM while a slow client is still sending its request', async () => {
    const run = await startServer();
    const { port } = new URL(await listeningUrl(run));
    const slow = connect(Number(port), '127.0.0.1');
    // The server may reset this connection when it cuts it, and an 'error' event without a
    // listener would throw.
    slow.on('error', () => {});
    let answered = '';
    slow.setEncoding('utf8');
    slow.on('data', (chunk: string) => (answered += chunk));
    // Once a first request is answered, the server holds the connection.
    slow.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    while (!answered.includes('min_version')) await once(slow, 'data');
    // Announces 100 bytes of body and sends one, so the request stays under way and the stop has
    // to cut the connection once its grace of 2000 ms is over.
    slow.write('POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{');
    try {
      const exited = once(run.child, 'exit');
      run.child.kill('SIGTERM');
      assert.deepEqual(await exited, [0, null]);
      assert.equal(run.stderr(), '');
    } finally {
      slow.destroy();
    }
  });

  test('says in one line which setting to change when its port is taken', async () => {
    // Port 0 lets the system pick a free port, which stays held until the child has exited.
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const { port } = taken.address() as AddressInfo;
    try {
      const run = await startServer({ PORT: String(port) });
      const [code] = await once(run.child, 'exit');
      assert.equal(code, 1);
      // Comparing the whole of stderr also proves that no stack trace comes with the message.
      assert.equal(
        run.stderr(),
        `Port ${port} is taken by another program: set PORT to a free port.\n`,
      );
    } finally {
      taken.close();
    }
  });
});
