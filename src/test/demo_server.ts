import { create } from 'axios';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A port of 127.0.0.1 that nothing listens on (the server wants a known one, never 0). */
function freePort(): Promise<number> {
  return new Promise((found, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => found(port));
    });
  });
}

/** The demo server itself, on a free port with a data folder of its own, and `env` set. */
export async function startDemoServer(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelsa-integration-'));
  const port = String(await freePort());
  const server = spawn(process.execPath, ['server/main.ts'], {
    cwd: resolve(__dirname, '../..'),
    // The test clock lets a test move the server's time instead of waiting for it.
    env: { ...process.env, PORT: port, DATA_DIR: dataDir, TEST_CLOCK: '1', ...env },
  });
  const url = await new Promise<string>((found, fail) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) found(match[1]!);
    };
    server.stdout!.on('data', read);
    server.stderr!.on('data', read);
    // What it printed says why: e.g. a Node too old for the server's TypeScript.
    server.once('exit', (code) =>
      fail(new Error(`the demo server exited (${code}) under Node ${process.version}:\n${output}`)),
    );
  });
  return {
    url,
    /** Moves the server's time `seconds` forward: tokens expire, lifetimes pass. */
    async advanceClock(seconds: number) {
      // Axios' Node adapter: the test environment's own fetch reaches no server.
      await create().post(
        `${url}/admin/clock`,
        { seconds },
        { headers: { 'x-admin-secret': readFileSync(join(dataDir, 'admin-secret'), 'utf8') } },
      );
    },
    close() {
      server.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
