/**
 * @jest-environment node
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { memoryStore } from '@/test/memory_secure_store';

import { ApiClient } from './api_client';

const accessTokenTtl = 1;
let server: ChildProcess;
let dataDir: string;

/** The demo server itself, on a free port, with access tokens that live one second. */
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelsa-integration-'));
  server = spawn(process.execPath, ['server/main.ts'], {
    cwd: resolve(__dirname, '../..'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ACCESS_TOKEN_TTL: String(accessTokenTtl) },
  });
  const url = await new Promise<string>((found, fail) => {
    let output = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) found(match[1]!);
    });
    server.once('exit', (code) => fail(new Error(`the demo server exited (${code})`)));
  });
  ApiClient.instance.client.defaults.baseURL = url;
}, 20_000);

afterAll(() => {
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const waitForExpiry = () =>
  new Promise((resolveWait) => setTimeout(resolveWait, (accessTokenTtl + 1.2) * 1000));

it('renews an expired session once and answers requests made after the expiry', async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {}); // push is off in tests
  await authRepositoryProvider().login('admin@demo.test', 'demo1234', false);
  const before = [memoryStore.get('access_token'), memoryStore.get('refresh_token')];
  await waitForExpiry();

  const [platforms, me] = await Promise.all([
    ApiClient.instance.client.get('/platforms'),
    ApiClient.instance.client.get('/me'),
  ]);

  expect(platforms.data.platforms).toHaveLength(3);
  expect(me.data.email).toBe('admin@demo.test');
  const after = [memoryStore.get('access_token'), memoryStore.get('refresh_token')];
  expect(after[0]).toEqual(expect.any(String));
  expect(after[1]).toEqual(expect.any(String));
  expect(after[0]).not.toBe(before[0]);
  expect(after[1]).not.toBe(before[1]);
}, 20_000);
