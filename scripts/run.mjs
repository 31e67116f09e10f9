// Runs a file of the project, or a command of node_modules/.bin, under the Node the project
// needs, after the set-up a fresh clone lacks:
//   node scripts/run.mjs <file or command> [args...]    e.g. scripts/start.mjs, jest, or node
// When this Node is older than 22.13, Node 24 is fetched from the npm package `node@24` into
// .cache/node and the script runs under it; `npm ci` runs when node_modules is missing, was
// installed from another package-lock.json, or lacks a command the project needs.
// SKIP_INSTALL_CHECK=1 leaves node_modules as it is (for tests that start this launcher while
// other tests use node_modules). Written for Node 20 as well, so it may use nothing newer.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { constants } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const nodeCache = join(root, '.cache', 'node');
const cachedNodeBin = join(nodeCache, 'node_modules', '.bin');
const commandsDir = join(root, 'node_modules', '.bin');
const installStamp = join(root, 'node_modules', '.install-stamp');
// Outside node_modules, which `npm ci` empties first.
const setUpLock = join(root, '.cache', 'set-up.lock');
/** The commands the project's scripts run: without one of them, node_modules is incomplete. */
const neededCommands = ['expo', 'tsc', 'jest', 'eslint', 'prettier'];

function fail(problem, remedy) {
  console.error(`\nSet-up failed: ${problem}\n${remedy}\n`);
  process.exit(1);
}

function isRecentEnough(version) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > 22 || (major === 22 && minor >= 13);
}

/** Ends this process the way its child ended: with its code, or by the same signal. */
function exitLike(code, signal) {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  }
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Runs `task` while holding the set-up lock, so that two commands started at once never install
 * side by side: the second waits for the first. A lock whose holder is gone (killed) is taken over.
 */
async function withSetUpLock(task) {
  mkdirSync(dirname(setUpLock), { recursive: true });
  // Written whole, then linked to its name: a lock is never seen without its holder's pid.
  const mine = `${setUpLock}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`);
  let told = false;
  try {
    for (;;) {
      try {
        linkSync(mine, setUpLock);
        break;
      } catch (error) {
        if (error.code !== 'EEXIST') throw error;
      }
      let holder;
      try {
        holder = Number(readFileSync(setUpLock, 'utf8'));
      } catch {
        continue; // released meanwhile
      }
      if (!isRunning(holder)) {
        rmSync(setUpLock, { force: true });
        continue;
      }
      if (!told) {
        console.log(
          `Another command is installing the dependencies (process ${holder}): waiting for it...`,
        );
        told = true;
      }
      await sleep(250);
    }
  } finally {
    rmSync(mine, { force: true });
  }
  const release = () => rmSync(setUpLock, { force: true });
  // `fail` exits from within the task.
  process.once('exit', release);
  try {
    return await task();
  } finally {
    process.off('exit', release);
    release();
  }
}

/**
 * Runs a set-up command (`npm …`) to its very end. It has a process group of its own, so a
 * Ctrl-C reaches it once, through this launcher, which waits for the command's own clean-up:
 * the prompt comes back only when nothing of it is left running. A second Ctrl-C would cut that
 * clean-up short, so it is not passed on. Resolves with how it ended and the signal that stopped it.
 */
function runToEnd(command, args) {
  const ownGroup = process.platform !== 'win32';
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: ownGroup,
  });
  let stoppedBy = null;
  const stop = (signal) => {
    if (stoppedBy) return;
    stoppedBy = signal;
    console.error(
      `\nStopping ${command} ${args[0]}: it cleans up first, which can take a minute...`,
    );
    try {
      if (ownGroup) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {}
  };
  const signals = ['SIGINT', 'SIGTERM'];
  for (const signal of signals) process.on(signal, stop);
  return new Promise((resolveEnd, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      for (const name of signals) process.off(name, stop);
      // What it started and left behind (its scripts) ends with it.
      if (stoppedBy && ownGroup) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }
      resolveEnd({ code, signal, stoppedBy });
    });
  });
}

/** Re-runs this launcher under Node 24 from the project cache, fetching it when missing. */
async function reRunUnderNode24() {
  const node = join(cachedNodeBin, process.platform === 'win32' ? 'node.cmd' : 'node');
  if (!existsSync(node)) await withSetUpLock(() => fetchNode24(node));
  const env = { ...process.env, PATH: `${cachedNodeBin}${delimiter}${process.env.PATH ?? ''}` };
  const child = spawn(node, process.argv.slice(1), { stdio: 'inherit', env });
  forwardSignals(child);
  child.on('exit', exitLike);
}

async function fetchNode24(node) {
  if (existsSync(node)) return; // fetched by the command this one waited for
  console.log(`Node ${process.version} is too old (22.13 or newer needed): fetching Node 24...`);
  // The package's install script puts the binary in place: npm wants it allowed by name.
  mkdirSync(nodeCache, { recursive: true });
  writeFileSync(
    join(nodeCache, 'package.json'),
    JSON.stringify({ private: true, allowScripts: { node: true } }) + '\n',
  );
  const result = await runToEnd('npm', [
    'install',
    '--prefix',
    nodeCache,
    '--no-save',
    '--no-package-lock',
    '--no-audit',
    '--no-fund',
    'node@24',
  ]);
  if (result.stoppedBy) {
    rmSync(nodeCache, { recursive: true, force: true });
    stopped(result, 'Node 24 was not fetched');
  }
  if (result.code !== 0 || !existsSync(node)) {
    fail(
      'could not fetch Node 24 from the npm registry (npm install node@24).',
      'Check that the npm registry is reachable, or install Node 24 yourself (see .nvmrc) and run the command again.',
    );
  }
}

/** Ends this process after a Ctrl-C (or a kill) stopped a set-up command. */
function stopped({ code, signal, stoppedBy }, what) {
  console.error(`${what}: the next command sets it up again.`);
  exitLike(signal ? null : code, signal ?? stoppedBy);
}

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

const missingCommand = () => neededCommands.find((name) => !existsSync(join(commandsDir, name)));

/**
 * Why node_modules must be installed: null when it is as package-lock.json wants it, '' when it
 * is missing or from another lock, else what is wrong with it.
 */
function installProblem() {
  const installed = existsSync(installStamp) ? readFileSync(installStamp, 'utf8').trim() : '';
  if (installed !== lockHash()) return '';
  const missing = missingCommand();
  return missing ? `node_modules was incomplete (no ${missing} in node_modules/.bin)` : null;
}

/** Installs the dependencies unless node_modules is complete and from this lock. */
async function ensureDependencies() {
  if (installProblem() === null) return;
  await withSetUpLock(async () => {
    // Another command may have installed them while this one waited.
    const problem = installProblem();
    if (problem === null) return;
    console.log(`Installing dependencies (npm ci)...${problem && ` ${problem}.`}`);
    const result = await runToEnd('npm', ['ci', '--no-audit', '--no-fund']);
    if (result.stoppedBy) stopped(result, 'The install (npm ci) was stopped');
    if (result.code !== 0) {
      fail(
        'npm ci did not finish.',
        'Check that the npm registry is reachable and that package-lock.json is committed, then run the command again.',
      );
    }
    const missing = missingCommand();
    if (missing) {
      fail(
        `npm ci ended, but node_modules/.bin has no ${missing}.`,
        'Run the command again to install once more.',
      );
    }
    writeFileSync(installStamp, lockHash() + '\n');
  });
}

function forwardSignals(child) {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
}

/** The script `name` runs: a file of the project (a path), or a command of node_modules/.bin. */
function scriptOf(name) {
  if (name.includes('/')) return join(root, name);
  const command = join(commandsDir, name);
  if (!existsSync(command)) fail(`no command ${name} in node_modules/.bin.`, 'Check its name.');
  return realpathSync(command);
}

function runScript([name, ...args]) {
  if (!name)
    fail('nothing named to run.', 'Usage: node scripts/run.mjs <file or command> [args...]');
  // `node …` is this Node itself.
  const nodeArgs = name === 'node' ? args : [scriptOf(name), ...args];
  const env = {
    ...process.env,
    PATH: `${commandsDir}${delimiter}${process.env.PATH ?? ''}`,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // A command too runs under this Node, whichever `node` its first line names.
  const child = spawn(process.execPath, nodeArgs, {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  forwardSignals(child);
  child.on('exit', exitLike);
}

if (!isRecentEnough(process.version)) {
  await reRunUnderNode24();
} else {
  if (process.env.SKIP_INSTALL_CHECK !== '1') await ensureDependencies();
  runScript(process.argv.slice(2));
}
