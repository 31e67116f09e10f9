// The set-up that scripts/run.mjs does, in throwaway copies of the project: with a stand-in for
// npm that installs in a moment (or is stopped halfway), and once with a full `npm ci` (about a
// minute and 1 GB), which runs only when CHECK_INSTALL is set (CI does).
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

import { scratchSpace } from './test_scratch.mjs';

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

// npm as run.mjs calls it. `npm ci` writes to FAKE_LOG what it started, prints that it installs,
// and then, as FAKE_NPM says: `complete` installs every command; `lacking` all but tsc; `wait`
// installs once it gets SIGUSR2; `hang` installs nothing more, and on SIGINT or SIGTERM takes a
// moment to clean up (it empties node_modules, as npm ci does) while a script it started, which
// ignores both signals, runs on.
const fakeNpm = `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const { appendFileSync, mkdirSync, rmSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
if (process.argv[2] !== 'ci') process.exit(3);
const bin = join(process.cwd(), 'node_modules', '.bin');
rmSync(join(process.cwd(), 'node_modules'), { recursive: true, force: true });
mkdirSync(bin, { recursive: true });
const install = (commands) => {
  for (const name of commands) writeFileSync(join(bin, name), '');
};
const all = ['expo', 'tsc', 'jest', 'eslint', 'prettier'];
const log = (line) => appendFileSync(process.env.FAKE_LOG, line + '\\n');
const mode = process.env.FAKE_NPM;
log('ci ' + process.pid);
if (mode === 'complete') install(all);
if (mode === 'lacking') install(all.filter((name) => name !== 'tsc'));
if (mode === 'wait') {
  process.on('SIGUSR2', () => {
    install(all);
    process.exit(0);
  });
  setInterval(() => {}, 1000);
}
if (mode === 'hang') {
  install(['expo']);
  const script = spawn(process.execPath, ['-e', "for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
  log('script ' + script.pid);
  setInterval(() => {}, 1000);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => setTimeout(() => {
      rmSync(join(process.cwd(), 'node_modules'), { recursive: true, force: true });
      log('cleaned up');
      process.kill(process.pid, signal);
    }, 300));
  }
}
console.log('fake npm ci: installing');
`;

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

describe('the set-up of node_modules', { timeout: 60_000 }, () => {
  const { scratch, groups } = scratchSpace('pelsa-run-');
  const fakeBin = join(scratch, 'bin');
  mkdirSync(fakeBin);
  writeFileSync(join(fakeBin, 'npm'), fakeNpm);
  chmodSync(join(fakeBin, 'npm'), 0o755);

  /** A copy of the project with only what run.mjs reads, and a script that says it ran. */
  function project() {
    const dir = mkdtempSync(join(scratch, 'project-'));
    mkdirSync(join(dir, 'scripts'));
    copyFileSync(join(root, 'scripts', 'run.mjs'), join(dir, 'scripts', 'run.mjs'));
    writeFileSync(join(dir, 'package.json'), '{ "private": true }\n');
    writeFileSync(join(dir, 'package-lock.json'), '{ "lockfileVersion": 3 }\n');
    writeFileSync(join(dir, 'scripts', 'hello.mjs'), 'console.log("hello ran");\n');
    const stamp = join(dir, 'node_modules', '.install-stamp');
    const lockHash = createHash('sha256')
      .update(readFileSync(join(dir, 'package-lock.json')))
      .digest('hex');
    const npmLog = join(dir, 'npm.log');
    const logged = () => (existsSync(npmLog) ? readFileSync(npmLog, 'utf8') : '');
    return { dir, stamp, lockHash, logged };
  }

  /** `node scripts/run.mjs scripts/hello.mjs` in a process group of its own, as in a terminal. */
  function run({ dir }, fake, env = {}) {
    const child = spawn(process.execPath, ['scripts/run.mjs', 'scripts/hello.mjs'], {
      cwd: dir,
      detached: true,
      env: {
        ...process.env,
        PATH: `${fakeBin}${delimiter}${process.env.PATH}`,
        FAKE_NPM: fake,
        FAKE_LOG: join(dir, 'npm.log'),
        SKIP_INSTALL_CHECK: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    groups.push(child.pid);
    const started = { child, stdout: '', stderr: '', exited: once(child, 'exit') };
    child.stdout.on('data', (chunk) => (started.stdout += chunk));
    child.stderr.on('data', (chunk) => (started.stderr += chunk));
    return started;
  }

  async function printed(started, text) {
    while (!started.stdout.includes(text)) {
      await Promise.race([once(started.child.stdout, 'data'), started.exited]);
      if (started.child.exitCode !== null || started.child.signalCode !== null) {
        throw new Error(`ended before "${text}":\n${started.stdout}\n${started.stderr}`);
      }
    }
  }

  const pids = (log, what) =>
    [...log.matchAll(new RegExp(`^${what} (\\d+)$`, 'gm'))].map(([, pid]) => Number(pid));

  async function installsAndRuns(copy, message = /^Installing dependencies \(npm ci\)\.\.\.$/m) {
    const again = run(copy, 'complete');
    assert.deepEqual(await again.exited, [0, null], again.stderr);
    assert.match(again.stdout, message);
    assert.match(again.stdout, /^hello ran$/m);
    assert.equal(readFileSync(copy.stamp, 'utf8'), copy.lockHash + '\n');
  }

  // A Ctrl-C in a terminal reaches the whole group of the command; `kill` reaches it alone.
  for (const [name, stop] of [
    ['Ctrl-C', (started) => process.kill(-started.child.pid, 'SIGINT')],
    [
      'Ctrl-C twice',
      (started) => {
        process.kill(-started.child.pid, 'SIGINT');
        process.kill(-started.child.pid, 'SIGINT');
      },
    ],
    ['SIGTERM', (started) => started.child.kill('SIGTERM')],
  ]) {
    it(`waits on ${name} for npm ci to clean up, leaves nothing running, and installs next time`, async () => {
      const copy = project();
      const started = run(copy, 'hang');
      await printed(started, 'fake npm ci: installing');
      stop(started);
      const [, signal] = await started.exited;
      assert.equal(signal, name === 'SIGTERM' ? 'SIGTERM' : 'SIGINT');
      // npm ci had cleaned up, once, before the prompt came back; its script is gone too.
      const log = copy.logged();
      assert.equal(log.match(/^cleaned up$/gm)?.length, 1, log);
      for (const pid of [...pids(log, 'ci'), ...pids(log, 'script')]) {
        assert.ok(!isRunning(pid), `process ${pid} of the install still runs`);
      }
      assert.match(
        started.stderr,
        /The install \(npm ci\) was stopped: the next command sets it up again\./,
      );
      assert.doesNotMatch(started.stdout, /hello ran/);
      assert.ok(!existsSync(copy.stamp));
      await installsAndRuns(copy);
    });
  }

  it('lets a second command wait for the install under way, never installing beside it', async () => {
    const copy = project();
    const first = run(copy, 'wait');
    await printed(first, 'fake npm ci: installing');
    const second = run(copy, 'complete');
    await printed(second, 'Another command is installing the dependencies');
    process.kill(pids(copy.logged(), 'ci')[0], 'SIGUSR2');
    for (const started of [first, second]) {
      assert.deepEqual(await started.exited, [0, null], started.stderr);
      assert.match(started.stdout, /^hello ran$/m);
    }
    assert.equal(pids(copy.logged(), 'ci').length, 1);
    assert.doesNotMatch(second.stdout, /Installing dependencies/);
  });

  it('takes over the lock of a command that was killed while it installed', async () => {
    const copy = project();
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
      encoding: 'utf8',
    });
    mkdirSync(join(copy.dir, '.cache'));
    writeFileSync(join(copy.dir, '.cache', 'set-up.lock'), gone.stdout);
    await installsAndRuns(copy);
  });

  it('says in one line that node_modules lacks a command, and installs again', async () => {
    const copy = project();
    mkdirSync(join(copy.dir, 'node_modules', '.bin'), { recursive: true });
    for (const name of ['expo', 'jest', 'eslint', 'prettier']) {
      writeFileSync(join(copy.dir, 'node_modules', '.bin', name), '');
    }
    writeFileSync(copy.stamp, copy.lockHash + '\n');
    await installsAndRuns(
      copy,
      /^Installing dependencies \(npm ci\)\.\.\. node_modules was incomplete \(no tsc in node_modules\/\.bin\)\.$/m,
    );
  });

  it('writes no stamp after an install that lacks a command', async () => {
    const copy = project();
    const started = run(copy, 'lacking');
    assert.deepEqual(await started.exited, [1, null]);
    assert.match(started.stderr, /npm ci ended, but node_modules\/\.bin has no tsc\./);
    assert.ok(!existsSync(copy.stamp));
    await installsAndRuns(copy);
  });

  it('leaves node_modules alone with SKIP_INSTALL_CHECK=1', async () => {
    const copy = project();
    const started = run(copy, 'complete', { SKIP_INSTALL_CHECK: '1' });
    assert.deepEqual(await started.exited, [0, null], started.stderr);
    assert.equal(started.stdout, 'hello ran\n');
    assert.equal(copy.logged(), '');
  });
});
