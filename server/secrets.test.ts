// The generated secrets: written whole or not at all, and never made up over one that exists.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

import { adminSecretFile, jwtSecretFile, readOrCreateSecret } from './secrets.ts';
import { call, freePort, startTestServer } from './test_support.ts';

const root = resolve(import.meta.dirname, '..');
const dataDirs: string[] = [];
after(() => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Makes a new empty folder at each call, so that no test meets another's secret, and notes it for
 * the hook above to remove.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelsa-secrets-'));
  dataDirs.push(dir);
  return dir;
}

describe('a generated secret', () => {
  test('is written whole, readable by the owner only, with nothing left beside it', () => {
    const dir = dataDir();
    const secret = readOrCreateSecret(dir, jwtSecretFile);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43
    // characters.
    assert.match(secret, /^[\w-]{43}$/);
    const path = join(dir, jwtSecretFile);
    assert.equal(readFileSync(path, 'utf8'), secret);
    // The mode also holds the file's type, which the mask drops to leave the permission bits.
    assert.equal((statSync(path).mode & 0o777).toString(8), '600');
    // The temporary file that the secret is linked from must be gone as well.
    assert.deepEqual(readdirSync(dir), [jwtSecretFile]);
  });

  test('that exists is kept', () => {
    const dir = dataDir();
    // Exactly the shortest length accepted. The newline written after it is trimmed from the
    // result but must stay in the file.
    const kept = 'k'.repeat(32);
    writeFileSync(join(dir, adminSecretFile), `${kept}\n`);
    assert.equal(readOrCreateSecret(dir, adminSecretFile), kept);
    assert.equal(readFileSync(join(dir, adminSecretFile), 'utf8'), `${kept}\n`);
  });
});

describe('a secret file that was not written whole stops the start', () => {
  // Each: the file, what it holds, and what the message says follows from deleting it.
  const cases = [
    [jwtSecretFile, '', /everyone signs in again/],
    [jwtSecretFile, 'x'.repeat(31), /everyone signs in again/],
    [adminSecretFile, '', /push command/],
    [adminSecretFile, ' \n', /push command/],
  ] as const;
  // The contents fall just short of a whole secret: 31 characters is one below the limit, and a
  // space with a newline is trimmed to nothing.
  for (const [file, content, consequence] of cases) {
    test(`${file} holding ${JSON.stringify(content)}`, async () => {
      const dir = dataDir();
      writeFileSync(join(dir, file), content);
      const message = new RegExp(`^${join(dir, file)} is empty or shorter than 32 characters`);
      const failure = await startTestServer({ DATA_DIR: dir }).then(
        (server) => server.close().then(() => new Error('the server started')),
        (error: Error) => error,
      );
      assert.match(failure.message, message);
      // Nothing was made up in its place.
      assert.equal(readFileSync(join(dir, file), 'utf8'), content);

      // The same start as a real process, to check what an operator sees. The timeout keeps a
      // server that starts after all from blocking the test for good.
      const run = spawnSync(process.execPath, ['server/main.ts'], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', PORT: String(await freePort()), DATA_DIR: dir },
        encoding: 'utf8',
        timeout: 10_000,
      });
      assert.equal(run.status, 1);
      assert.match(run.stderr, message);
      assert.match(run.stderr, consequence);
      // One line only: the message comes without a stack trace.
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
    });
  }
});

test('the admin endpoint refuses a missing or empty secret', async () => {
  const server = await startTestServer();
  try {
    const body = { email: 'ana@demo.test', platform: 'morvel', title: 'T', body: 'B' };
    // The secret is checked before the body is, so the user and platform named here are never
    // looked up. The blank value is refused whether it arrives as it is or trimmed to nothing: the
    // first fails the comparison, the second the check for an empty one.
    const secrets: Record<string, string>[] = [
      {},
      { 'x-admin-secret': '' },
      { 'x-admin-secret': ' ' },
    ];
    for (const headers of secrets) {
      const answer = await call(server, '/admin/push', { method: 'POST', headers, body });
      assert.equal(answer.status, 401, JSON.stringify(headers));
    }
  } finally {
    await server.close();
  }
});
