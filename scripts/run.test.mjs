// The set-up that scripts/run.mjs does on a fresh clone, in a throwaway copy of the project: a
// full `npm ci` (about a minute and 1 GB), so it runs only when CHECK_INSTALL is set (CI does).
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

const root = resolve(import.meta.dirname, '..');

/** The first `node` on the PATH older than the project wants, which makes run.mjs fetch Node 24. */
function oldNode() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const node = join(dir, 'node');
    try {
      const [major, minor] = execFileSync(node, ['-p', 'process.versions.node'], {
        encoding: 'utf8',
      })
        .split('.')
        .map(Number);
      if (major < 22 || (major === 22 && minor < 13)) return node;
    } catch {}
  }
  return undefined;
}

describe(
  'the set-up of a fresh clone',
  { skip: !process.env.CHECK_INSTALL, timeout: 600_000 },
  () => {
    const copy = mkdtempSync(join(tmpdir(), 'pelsa-install-'));
    after(() => rmSync(copy, { recursive: true, force: true }));

    it('installs without a warning about install scripts, and runs under Node 24', () => {
      for (const file of ['package.json', 'package-lock.json', 'scripts/run.mjs']) {
        mkdirSync(dirname(join(copy, file)), { recursive: true });
        copyFileSync(join(root, file), join(copy, file));
      }
      writeFileSync(
        join(copy, 'scripts', 'version.mjs'),
        'console.log(`ran on ${process.version}`);\n',
      );
      // Installed from another lock.
      mkdirSync(join(copy, 'node_modules'));
      writeFileSync(join(copy, 'node_modules', '.install-stamp'), 'stale\n');

      // With the machine's own old Node, where there is one: Node 24 is fetched first.
      const node = oldNode() ?? process.execPath;
      const result = spawnSync(node, ['scripts/run.mjs', 'scripts/version.mjs'], {
        cwd: copy,
        env: { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH}` },
        encoding: 'utf8',
      });
      const output = result.stdout + result.stderr;
      assert.equal(result.status, 0, output);
      assert.match(output, /Installing dependencies \(npm ci\)/);
      if (node === process.execPath) {
        assert.ok(output.includes(`ran on ${process.version}\n`), output);
      } else {
        assert.match(output, /fetching Node 24/);
        assert.match(output, /^ran on v24\./m);
      }
      assert.doesNotMatch(output, /install-scripts/);
    });
  },
);
