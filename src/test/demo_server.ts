import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A port that nothing listens on at the moment (the server takes no "any port"). */
async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((closed) => probe.close(closed));
  return port;
}

/** The demo server itself, on a free port with a data folder of its own, and `env` set. */
export async function startDemoServer(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelsa-integration-'));
  const port = String(await freePort());
  const server = spawn(process.execPath, ['server/main.ts'], {
    cwd: resolve(__dirname, '../..'),
    env: { ...process.env, PORT: port, DATA_DIR: dataDir, ...env },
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
    close() {
      server.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
