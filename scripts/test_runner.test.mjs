// `npm test`'s own runner (scripts/test.mjs) with stand-ins for every command it starts.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { scratchSpace } from './test_scratch.mjs';

const root = resolve(import.meta.dirname, '..');

// Every command of the checks, by its name. FAKE_PLAN says what each does: a list of steps,
// "say TEXT" (a line), "mark NAME" and "await NAME" (a file in FAKE_MARKS), "hang", "exit N".
const fakeCommand = `#!/usr/bin/env node
const { existsSync, renameSync, writeFileSync } = require('node:fs');
const { basename, join } = require('node:path');
const name = basename(process.argv[1]);
const steps = JSON.parse(process.env.FAKE_PLAN)[name] ?? ['exit 0'];
const marks = process.env.FAKE_MARKS;
(async () => {
  for (const step of steps) {
    const [verb, ...rest] = step.split(' ');
    const arg = rest.join(' ');
    if (verb === 'say') console.log(arg);
    if (verb === 'mark') writeFileSync(join(marks, arg), '');
    if (verb === 'await') {
      while (!existsSync(join(marks, arg))) await new Promise((done) => setTimeout(done, 20));
    }
    if (verb === 'hang') {
      // Whole once it is seen: written aside, then renamed.
      writeFileSync(join(marks, 'pid'), String(process.pid));
      renameSync(join(marks, 'pid'), join(marks, name + '-hangs'));
      setInterval(() => {}, 1000);
      return;
    }
    if (verb === 'exit') process.exit(Number(arg));
  }
})();
`;

describe("npm test's runner", { timeout: 60_000 }, () => {
  // `scratchSpace` registers its clean-up with `after` inside this `describe`, so the folder goes
  // and the groups are killed once this suite's last test is over.
  const { scratch, groups } = scratchSpace('pelsa-test-runner-');
  const fakeBin = join(scratch, 'bin');
  mkdirSync(fakeBin);
  // One script serves under every name: it looks up its steps by the base name of its own path,
  // and a command the plan leaves out exits with 0 at once.
  for (const name of ['tsc', 'eslint', 'prettier', 'jest', 'npm']) {
    writeFileSync(join(fakeBin, name), fakeCommand);
    chmodSync(join(fakeBin, name), 0o755);
  }

  /** Waits until the file `name` is in `dir`; returns its path. */
  async function marked(dir, name) {
    // The watcher opens before the first look at the folder. The other way round, a file made
    // between the look and the watch would raise no event, and the wait would hang.
    const watcher = watch(dir);
    try {
      while (!existsSync(join(dir, name))) await once(watcher, 'change');
    } finally {
      watcher.close();
    }
    return join(dir, name);
  }

  // Starts the runner with the fake commands first on the PATH, and a marks folder of its own so
  // that no run sees another's files. Being detached, the runner leads a new process group whose
  // id is its pid: a signal to `-pid` reaches it and its children, but not this test process.
  function runTests(plan) {
    const marks = mkdtempSync(join(scratch, 'marks-'));
    const child = spawn(process.execPath, ['scripts/test.mjs'], {
      cwd: root,
      detached: true,
      env: {
        ...process.env,
        PATH: `${fakeBin}${delimiter}${process.env.PATH}`,
        FAKE_PLAN: JSON.stringify(plan),
        FAKE_MARKS: marks,
        // Room for every check at once, whatever this machine has free.
        TEST_MEMORY_GB: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    groups.push(child.pid);
    // `exited` listens from the start, as an `exit` event that came before a later `await` would
    // be missed. It resolves to the pair of exit code and signal, one of which is null.
    const run = { child, marks, output: '', exited: once(child, 'exit') };
    child.stdout.on('data', (chunk) => (run.output += chunk));
    child.stderr.on('data', (chunk) => (run.output += chunk));
    return run;
  }

  it('prints each check’s lines together, and names the first failure at the end', async () => {
    // Lint and Jest write by turns while both run; Lint fails.
    const run = runTests({
      eslint: ['say lint one', 'mark lint-1', 'await jest-1', 'say lint two', 'exit 1'],
      jest: ['await lint-1', 'say jest one', 'mark jest-1', 'say jest two', 'exit 0'],
    });
    assert.deepEqual(await run.exited, [1, null], run.output);
    const lines = run.output.split('\n');
    const at = (text) => lines.indexOf(text);
    for (const [title, first, second] of [
      ['Lint', 'lint one', 'lint two'],
      ['Unit and component tests', 'jest one', 'jest two'],
    ]) {
      // The waits force the order "lint one", "jest one", "lint two". Were lines passed on as they
      // came, a title would not stand right before each first line, nor the second line right
      // after it.
      assert.match(lines[at(first) - 1], new RegExp(`^[✔✖] ${title} \\(\\d+ s\\)$`), run.output);
      assert.equal(at(second), at(first) + 1, run.output);
    }
    assert.match(run.output, /\n {2}✖ Lint +\d+ s\n/);
    assert.match(run.output, /\n {2}- Demo server, commands and Android project +not run\n/);
    assert.match(run.output, /\n {2}- Browser flows +not run\n/);
    assert.ok(run.output.endsWith('\n✖ Lint failed.\n'), run.output);
  });

  // A Ctrl-C in a terminal reaches every process of the group; `kill` reaches the runner alone.
  for (const [name, stop, signal] of [
    ['Ctrl-C', (run) => process.kill(-run.child.pid, 'SIGINT'), 'SIGINT'],
    ['SIGTERM', (run) => run.child.kill('SIGTERM'), 'SIGTERM'],
  ]) {
    it(`stops the checks under way on ${name}, and starts no other`, async () => {
      // The other fakes exit with 0, so Jest is what is still running when the signal comes.
      const run = runTests({ jest: ['hang'] });
      const hangs = await marked(run.marks, 'jest-hangs');
      stop(run);
      // A null code with the signal's name means that the runner died of the signal itself, rather
      // than exiting with a number.
      assert.deepEqual(await run.exited, [null, signal]);
      // Signal 0 delivers nothing and just asks whether the process exists; ESRCH says it is gone.
      // So the runner may not end before the check it started has.
      assert.throws(() => process.kill(Number(readFileSync(hangs, 'utf8')), 0), { code: 'ESRCH' });
      assert.match(run.output, /\n {2}✖ Unit and component tests +\d+ s\n/);
      assert.match(run.output, /\n {2}- Browser flows +not run\n/);
      assert.match(run.output, new RegExp(`\\nStopped \\(${signal}\\)\\.\\n$`));
    });
  }
});

describe("npm test's output", () => {
  it('has no warning from Node when the scripts load the app’s modules', () => {
    // As scripts/build-theme-colors.test.mjs does.
    const result = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', "await import('./src/app/scheme_colors.ts')"],
      { cwd: root, encoding: 'utf8' },
    );
    // The status comes first, so that a failed import shows its error text as the message.
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stderr, '');
  });
});
