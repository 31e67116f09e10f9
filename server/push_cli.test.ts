// The push command's failures: each names a command that works from the repository root.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

import { adminSecretFile } from './secrets.ts';

const root = resolve(import.meta.dirname, '..');
const scripts = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts);
const dataDirs: string[] = [];
after(() => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function dataDir({ withSecret }: { withSecret: boolean }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelsa-push-cli-'));
  dataDirs.push(dir);
  if (withSecret) writeFileSync(join(dir, adminSecretFile), 'secret');
  return dir;
}

const message = ['--email', 'ana@demo.test', '--platform', 'morvel', '--title', 'T', '--body', 'B'];

describe('the push command', () => {
  for (const { when, args, withSecret, code, says } of [
    { when: 'arguments are missing', args: [], withSecret: true, code: 2, says: /^usage: /m },
    { when: 'no server ever ran', args: message, withSecret: false, code: 1, says: /secret/ },
    // Port 1 is reserved and nothing listens on it here.
    {
      when: 'the server is not running',
      args: message,
      withSecret: true,
      code: 1,
      says: /not running/,
    },
  ]) {
    test(`tells what to run when ${when}`, () => {
      const result = spawnSync(process.execPath, ['server/push_cli.ts', ...args], {
        cwd: root,
        env: { ...process.env, PORT: '1', DATA_DIR: dataDir({ withSecret }) },
        encoding: 'utf8',
      });
      assert.equal(result.status, code);
      assert.match(result.stderr, says);
      const hints = [...result.stderr.matchAll(/\b(?:node|npx|npm) [\w:-]+(?: [\w:-]+)?/g)];
      assert.ok(hints.length > 0, result.stderr);
      for (const [hint] of hints) {
        const script = hint.match(/^npm (?:run (\S+)|(start|test))$/);
        assert.ok(script && scripts.includes(script[1] ?? script[2]!), `${hint} is not a script`);
      }
    });
  }
});
