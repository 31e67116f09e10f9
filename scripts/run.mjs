// Runs a file of the project, or a command of node_modules/.bin, under the Node the project
// needs, after the set-up a fresh clone lacks:
//   node scripts/run.mjs <file or command> [args...]    e.g. scripts/start.mjs, or jest
// When this Node is older than 22.13, Node 24 is fetched from the npm package `node@24` into
// .cache/node and the script runs under it; `npm ci` runs when node_modules is missing or older
// than package-lock.json. Written for Node 20 as well, so it may use nothing newer.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const nodeCache = join(root, '.cache', 'node');
const cachedNodeBin = join(nodeCache, 'node_modules', '.bin');
const installStamp = join(root, 'node_modules', '.install-stamp');

function fail(problem, remedy) {
  console.error(`\nSet-up failed: ${problem}\n${remedy}\n`);
  process.exit(1);
}

function isRecentEnough(version) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > 22 || (major === 22 && minor >= 13);
}

function run(command, args, options = {}) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
}

/** Re-runs this launcher under Node 24 from the project cache, fetching it when missing. */
function reRunUnderNode24() {
  const node = join(cachedNodeBin, process.platform === 'win32' ? 'node.cmd' : 'node');
  if (!existsSync(node)) {
    console.log(`Node ${process.version} is too old (22.13 or newer needed): fetching Node 24...`);
    // The package's install script puts the binary in place: npm wants it allowed by name.
    mkdirSync(nodeCache, { recursive: true });
    writeFileSync(
      join(nodeCache, 'package.json'),
      JSON.stringify({ private: true, allowScripts: { node: true } }) + '\n',
    );
    const result = run('npm', [
      'install',
      '--prefix',
      nodeCache,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      'node@24',
    ]);
    if (result.status !== 0 || !existsSync(node)) {
      fail(
        'could not fetch Node 24 from the npm registry (npm install node@24).',
        'Check that the npm registry is reachable, or install Node 24 yourself (see .nvmrc) and run the command again.',
      );
    }
  }
  const env = { ...process.env, PATH: `${cachedNodeBin}${delimiter}${process.env.PATH ?? ''}` };
  const child = spawn(node, process.argv.slice(1), { stdio: 'inherit', env });
  forwardSignals(child);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

/** Installs the dependencies when node_modules is missing or was installed from another lock. */
function ensureDependencies() {
  const wanted = lockHash();
  const installed = existsSync(installStamp) ? readFileSync(installStamp, 'utf8').trim() : '';
  if (installed === wanted) return;
  console.log('Installing dependencies (npm ci)...');
  const result = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (result.status !== 0) {
    fail(
      'npm ci did not finish.',
      'Check that the npm registry is reachable and that package-lock.json is committed, then run the command again.',
    );
  }
  writeFileSync(installStamp, wanted + '\n');
}

function forwardSignals(child) {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
}

/** The script `name` runs: a file of the project (a path), or a command of node_modules/.bin. */
function scriptOf(name) {
  if (name.includes('/')) return join(root, name);
  const command = join(root, 'node_modules', '.bin', name);
  if (!existsSync(command)) fail(`no command ${name} in node_modules/.bin.`, 'Check its name.');
  return realpathSync(command);
}

function runScript([name, ...args]) {
  if (!name)
    fail('nothing named to run.', 'Usage: node scripts/run.mjs <file or command> [args...]');
  const script = scriptOf(name);
  const env = {
    ...process.env,
    PATH: `${join(root, 'node_modules', '.bin')}${delimiter}${process.env.PATH ?? ''}`,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // A command too runs under this Node, whichever `node` its first line names.
  const child = spawn(process.execPath, [script, ...args], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  forwardSignals(child);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (!isRecentEnough(process.version)) {
  reRunUnderNode24();
} else {
  ensureDependencies();
  runScript(process.argv.slice(2));
}
