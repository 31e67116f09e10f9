/*
 * Runs the reset command as a child process on a data folder that a test server has made, and
 * checks its exit status, its messages and the files it leaves. Both tests share one database path
 * and build on each other in order: the first expects the file to survive, the second has it
 * removed and then seeds a new one in its place.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { databaseFile, openDatabase } from './database.ts';
import { seedDemoData } from './seed.ts';
import { platformOrigins } from './sites.ts';
import { startTestServer, type TestServer } from './test_support.ts';

const root = resolve(import.meta.dirname, '..');

/** Runs the command without blocking this process, whose server it may have to reach. */
async function reset(env: Record<string, string>) {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['server/reset.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', ...env },
    });
    return { status: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit rejects the promise with an error that carries the exit code and both
    // outputs. It is turned into an ordinary result, so that a test can assert on status 1.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { status: code, stdout, stderr };
  }
}

describe('the reset command', () => {
  // Only its data folder is used: its API runs on an in-memory database.
  let server: TestServer;
  let path: string;
  before(async () => {
    server = await startTestServer();
    path = join(server.dataDir, databaseFile);
    const db = openDatabase(path);
    seedDemoData(db, 'demo1234', platformOrigins(8787));
    // A mark that the seed does not leave on every user: the second test finds null again for the
    // first user, which only rows seeded afresh can give.
    db.prepare("UPDATE users SET terms_accepted_version = '1.0'").run();
    db.close();
  });
  after(() => server.close());

  test('refuses while a server answers on the port, and keeps the data', async () => {
    // The live server's own port, so that the command's request to /version gets an answer.
    const result = await reset({ DATA_DIR: server.dataDir, PORT: new URL(server.url).port });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /is running at http:\/\/127\.0\.0\.1:\d+: stop it first/);
    assert.ok(existsSync(path));
  });

  test('leaves the seed to the next start, and keeps the secrets', async () => {
    // Port 1 is reserved and nothing listens on it here.
    const result = await reset({ DATA_DIR: server.dataDir, PORT: '1' });
    assert.equal(result.status, 0, result.stderr);
    const db = openDatabase(path);
    seedDemoData(db, 'demo1234', platformOrigins(8787));
    const terms = db.prepare('SELECT terms_accepted_version AS v FROM users ORDER BY id').all();
    db.close();
    assert.deepEqual(
      terms.map(({ v }) => v),
      [null, '1.0'],
    );
    assert.ok(existsSync(join(server.dataDir, 'admin-secret')));
  });
});
