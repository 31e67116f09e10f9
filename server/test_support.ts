import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from './app.ts';
import type { Clock } from './clock.ts';
import { openDatabase } from './database.ts';
import { seedDemoData } from './seed.ts';
import { loadSettings } from './settings.ts';
import { platformOrigins } from './sites.ts';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export type Answer = { status: number; headers: Headers; body: any };

/**
 * The API on 127.0.0.1 with a fresh seeded in-memory database, and a new data folder unless
 * `env` names one. `close()` removes the data folder.
 */
export async function startTestServer(env: Record<string, string> = {}, now: Clock = Date.now) {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'pelsa-server-'));
  const settings = loadSettings({ ...env, DATA_DIR: dataDir });
  const db = openDatabase(':memory:');
  seedDemoData(db, settings.demoPassword, platformOrigins(settings.port), now());
  const app = buildApp(settings, db, { now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    url,
    app,
    db,
    dataDir: settings.dataDir,
    async close() {
      await app.close();
      db.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

type CallOptions = {
  method?: string;
  token?: string;
  /** Sent as JSON; a string is sent as it is, with the JSON content type. */
  body?: unknown;
  headers?: Record<string, string>;
};

export async function call(
  server: TestServer,
  path: string,
  { method = 'GET', token, body, headers = {} }: CallOptions = {},
): Promise<Answer> {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      ...(body !== undefined && { 'content-type': 'application/json' }),
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: typeof body === 'string' || body === undefined ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text && JSON.parse(text) };
}

export async function signIn(server: TestServer, email = 'ana@demo.test') {
  const { status, body } = await call(server, '/auth/login', {
    method: 'POST',
    body: { email, password: 'demo1234' },
  });
  if (status !== 200) throw new Error(`sign-in of ${email} answered ${status}`);
  return body as { access_token: string; refresh_token: string; user: { id: number } };
}
