import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from './app.ts';
import { type Clock, systemClock } from './clock.ts';
import { databaseFile, openDatabase } from './database.ts';
import { seedDemoData } from './seed.ts';
import { loadSettings } from './settings.ts';
import { platformOrigins } from './sites.ts';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export type Answer = { status: number; headers: Headers; body: any };

/** A port that nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A clock whose readings both follow `read`: a test moves them together. */
export function clockOf(read: () => number): Clock {
  return { now: read, monotonic: read, every: systemClock.every };
}

/**
 * The API on 127.0.0.1 with a fresh seeded database, in memory unless `onDisk`, and a new data
 * folder unless `env` names one. `close()` removes the data folder.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  clock: Clock = systemClock,
  { onDisk = false } = {},
) {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'pelsa-server-'));
  const settings = loadSettings({ ...env, DATA_DIR: dataDir });
  const db = openDatabase(onDisk ? join(dataDir, databaseFile) : ':memory:');
  seedDemoData(db, settings.demoPassword, platformOrigins(settings.port), clock.now());
  const app = buildApp(settings, db, { clock });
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

/** Registers `deviceToken` for the holder of `accessToken`. */
export async function registerDevice(
  server: TestServer,
  accessToken: string,
  deviceToken: string,
  platformOs: 'android' | 'web' = 'web',
): Promise<void> {
  const { status } = await call(server, '/devices/register', {
    method: 'POST',
    token: accessToken,
    body: { fcm_token: deviceToken, platform_os: platformOs },
  });
  if (status !== 200) throw new Error(`the registration of ${deviceToken} answered ${status}`);
}

/** POSTs `body` to the admin endpoint `path` with the server's secret. */
export function callAdmin(
  server: TestServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const adminSecret = readFileSync(join(server.dataDir, 'admin-secret'), 'utf8');
  return call(server, path, {
    method: 'POST',
    headers: { 'x-admin-secret': adminSecret, ...headers },
    body,
  });
}

/** Pushes a notification to the user of `email` through the admin endpoint. */
export function push(
  server: TestServer,
  email = 'ana@demo.test',
  headers: Record<string, string> = {},
): Promise<Answer> {
  return callAdmin(
    server,
    '/admin/push',
    { email, platform: 'morvel', title: 'T', body: 'B' },
    headers,
  );
}

export type OpenedStream = Awaited<ReturnType<typeof openStream>>;

/**
 * Requests the event stream of device `token` from `localAddress` (all of 127.0.0.0/8 is this
 * machine) and resolves once the answer's head is in, whatever its status.
 */
export async function openStream(
  server: TestServer,
  token: string,
  {
    localAddress = '127.0.0.1',
    headers = {},
  }: { localAddress?: string; headers?: Record<string, string> } = {},
) {
  const request = get(`${server.url}/push/stream`, {
    localAddress,
    headers: { 'x-device-token': token, ...headers },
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
  return {
    status: response.statusCode,
    headers: response.headers,
    text: () => text,
    /** Resolves when a `data:` event has arrived. */
    message,
    /** Resolves when the answer has ended, by either side. */
    closed: new Promise((resolve) => response.on('close', resolve)),
    close: () => request.destroy(),
  };
}
