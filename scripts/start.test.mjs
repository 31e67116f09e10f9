// `npm start` with the real demo server and a stand-in for Expo's CLI (a page and its bundle,
// served the way `expo start --web` serves them), on ports of its own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { scratchSpace } from './test_scratch.mjs';

const root = resolve(import.meta.dirname, '..');
const { scratch, groups } = scratchSpace('pelsa-start-');

/**
 * Stands in for Expo's CLI. The "Animated" line is printed at startup so that a filter working
 * only after "ready" would let it through. The bundle is held back 300 ms, which leaves time for a
 * ready message sent too early to show up before "Web Bundled". A URL containing "fail" gets a 500
 * while FAKE_BUNDLE_STATUS stays at 200. Just the first stop signal is logged, and the process
 * ends by itself once the server and its kept-alive connections are closed.
 */
const fakeExpo = `#!/usr/bin/env node
const { createServer } = require('node:http');
const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
const status = Number(process.env.FAKE_BUNDLE_STATUS || 200);
console.log('Starting Metro Bundler');
console.log(' WARN  Animated: \`useNativeDriver\` is not supported because the native animated module is missing. Falling back to JS-based animation. Make sure to run \`bundle exec pod install\` first.');
const server = createServer((request, response) => {
  // What a browser's console sends back through the dev server.
  if (request.url.startsWith('/log?')) {
    console.log(decodeURIComponent(request.url.slice(5)));
    response.end();
    return;
  }
  if (!request.url.startsWith('/index.bundle')) {
    response.end('<html><script src="/index.bundle?platform=web" defer></script></html>');
    return;
  }
  const failed = status !== 200 || request.url.includes('fail');
  setTimeout(() => {
    console.log(failed ? 'Web Bundling failed' : 'Web Bundled 5ms src/main.tsx (1 module)');
    response.writeHead(failed ? 500 : 200).end('bundle');
  }, 300);
}).listen(port, '127.0.0.1');
let stops = 0;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stops++ === 0) console.log('Web app stopping on ' + signal);
    server.close();
    server.closeAllConnections();
  });
}
`;
const fakeBin = join(scratch, 'bin');
mkdirSync(fakeBin);
// The file name has to be `expo`: start.mjs spawns that bare name and finds it through PATH.
writeFileSync(join(fakeBin, 'expo'), fakeExpo);
// Spawning it by name needs the execute bit; the `#!` line then hands it to node.
chmodSync(join(fakeBin, 'expo'), 0o755);

/**
 * Listening on port 0 lets the system pick. The number is handed over in the close callback, once
 * the port is released; nothing reserves it after that.
 */
function freePort() {
  return new Promise((resolvePort) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Any listen error counts as taken. Callers pass the port as the string in their settings, which
 * `listen` accepts when it is numeric.
 */
function isFree(port) {
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.once('error', () => resolveFree(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolveFree(true)));
  });
}

/**
 * Gives a run two ports and an empty data folder, so its server starts without earlier data. `env`
 * is spread last and wins, as with { PORT: '0' }. A test that starts twice on the same data reuses
 * the returned object instead of calling this again.
 */
async function settings(env = {}) {
  return {
    PORT: String(await freePort()),
    APP_PORT: String(await freePort()),
    DATA_DIR: mkdtempSync(join(scratch, 'data-')),
    ...env,
  };
}

/** `npm start` in a process group of its own, so that a Ctrl-C can reach the whole group. */
function start(env) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    detached: true,
    env: { ...process.env, PATH: `${fakeBin}${delimiter}${process.env.PATH}`, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // As the child leads its group, its pid is also the group's id.
  groups.push(child.pid);
  // The exit listener is attached at once, so an exit that comes before a test awaits it is not
  // missed. The promise gives [code, signal] and can be awaited more than once.
  const run = { child, stdout: '', stderr: '', exited: once(child, 'exit') };
  child.stdout.on('data', (chunk) => (run.stdout += chunk));
  child.stderr.on('data', (chunk) => (run.stderr += chunk));
  return run;
}

/**
 * Waits for the last line of the ready message, so the whole message is in `run.stdout` on return.
 * An exit with a code before that throws with both outputs, which tells more than a timeout would.
 */
async function ready(run) {
  while (!run.stdout.includes('Ctrl-C stops both.')) {
    // The listener added in `start` runs before this one, so `run.stdout` already holds the new
    // chunk when the loop tests it again.
    const ended = await Promise.race([once(run.child.stdout, 'data'), run.exited]);
    if (run.child.exitCode !== null) {
      throw new Error(`npm start ended early (${ended}):\n${run.stdout}\n${run.stderr}`);
    }
  }
  return run;
}

const ctrlC = (run) => process.kill(-run.child.pid, 'SIGINT');
/**
 * Here the two children depend on start.mjs to pass the signal on.
 */
const term = (run) => run.child.kill('SIGTERM');

/** Runs `command` as a user would type it; the launcher must not reinstall under other tests. */
function shell(command, env = {}) {
  const child = spawn('sh', ['-c', command], {
    cwd: root,
    env: { ...process.env, ...env, SKIP_INSTALL_CHECK: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return once(child, 'exit').then(([code]) => ({ code, output }));
}

/**
 * Changes Ana's account through the API of a running server, so the new state is in the database
 * that a later start reads. The password must be the one the data were seeded with.
 */
async function acceptTermsAsAna(env) {
  const api = `http://127.0.0.1:${env.PORT}`;
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@demo.test', password: 'demo1234' }),
  });
  const { access_token } = await login.json();
  const accepted = await fetch(`${api}/me/terms-accept`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
    body: JSON.stringify({ version: '1.0' }),
  });
  // Checked here so that a refused request fails at its cause, not later as a wrong account line.
  assert.equal(accepted.status, 200);
}

// The time limit is what fails a wait for output that never comes, as in the loop of `ready`.
describe('npm start', { timeout: 60_000 }, () => {
  it('tells it is ready once the server and the web bundle answer, and only then', async () => {
    const run = await ready(start(await settings()));
    const { stdout } = run;
    assert.ok(stdout.indexOf('Web Bundled') < stdout.indexOf('Pelsa Morvel is ready.'), stdout);
    assert.match(stdout, /^Starting Metro Bundler$/m);
    assert.doesNotMatch(stdout, /useNativeDriver|pod install/);
    assert.equal(stdout.match(/is ready/g).length, 1);
    term(run);
    await run.exited;
  });

  it('passes on failures and the app’s diagnostics once ready, and no other line', async () => {
    const env = await settings();
    const run = await ready(start(env));
    // From here on, start.mjs also drops the "Bundled" lines of builds that succeed.
    const readyAt = run.stdout.length;
    const app = `http://127.0.0.1:${env.APP_PORT}`;
    for (const path of [
      '/index.bundle?platform=web',
      '/log?' +
        encodeURIComponent('Web  INFO  %cDownload the React DevTools: https://x font-weight:bold'),
      '/index.bundle?platform=web&fail',
      '/log?' + encodeURIComponent('Web  DEBUG  [FCM] foreground: Hola'),
    ]) {
      // One request at a time, so the order of the printed lines is fixed.
      await (await fetch(app + path)).arrayBuffer();
    }
    // The last line serves as a marker: lines arrive in order, so an earlier one wrongly passed on
    // would be in the output by now.
    while (!run.stdout.includes('[FCM]')) await once(run.child.stdout, 'data');
    assert.deepEqual(run.stdout.slice(readyAt).trim().split('\n'), [
      'Web Bundling failed',
      'Web  DEBUG  [FCM] foreground: Hola',
    ]);
    term(run);
    await run.exited;
  });

  it('prints hints that work with the settings it was given', async () => {
    const env = await settings();
    const run = await ready(start(env));
    const push = run.stdout.match(/Send a push: +(.+)$/m)[1];
    // The hint lists HOST, PORT and DATA_DIR in that order, leaving out those not set, so this
    // expects HOST to be unset.
    assert.ok(push.startsWith(`PORT=${env.PORT} DATA_DIR=${env.DATA_DIR} npm run push -- `));
    // No settings are passed besides the command: those written in the hint must be enough to
    // reach this server.
    const { code, output } = await shell(push);
    assert.equal(code, 0, output);
    assert.match(output, /Stored notification \d+ for ana@demo\.test on morvel/);
    term(run);
    await run.exited;
  });

  it('takes the README’s push example as it stands, and with --data-only', async () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // Takes the first `sh` block after the heading words; `[^]` also matches line breaks.
    const example = readme.match(/Send a push message[^]*?```sh\n([^]*?)```/)[1];
    const env = await settings();
    const run = await ready(start(env));
    // Without `trimEnd`, the line break before the closing fence would make --data-only a command
    // of its own.
    for (const command of [example, example.trimEnd() + ' --data-only']) {
      const { code, output } = await shell(command, { PORT: env.PORT, DATA_DIR: env.DATA_DIR });
      assert.equal(code, 0, `${command}\n${output}`);
      assert.match(output, /Stored notification \d+ for ana@demo\.test on morvel/);
    }
    term(run);
    await run.exited;
  });

  it('describes the demo accounts as the database holds them', async () => {
    const env = await settings();
    const first = await ready(start(env));
    assert.match(first.stdout, /ana@demo\.test +student, has not accepted the terms yet/);
    assert.match(first.stdout, /Demo accounts \(password demo1234\)/);
    await acceptTermsAsAna(env);
    term(first);
    await first.exited;

    // Same data folder, other password: the accounts keep the password they were seeded with, so
    // the one now set does not match.
    const again = await ready(start({ ...env, DEMO_PASSWORD: 'another1' }));
    assert.match(again.stdout, /ana@demo\.test +student, has accepted the terms \(version 1\.0\)/);
    assert.match(again.stdout, /seeded with another DEMO_PASSWORD than another1/);
    term(again);
    await again.exited;
  });

  // A Ctrl-C in a terminal reaches every process of the group; `kill` reaches npm start alone.
  for (const [name, signals] of [
    ['Ctrl-C', [ctrlC]],
    ['Ctrl-C twice', [ctrlC, ctrlC]],
    ['SIGTERM', [term]],
    ['SIGTERM then Ctrl-C', [term, ctrlC]],
  ]) {
    it(`stops both processes once on ${name}`, async () => {
      const env = await settings();
      const run = await ready(start(env));
      // Sent without a pause, so a second signal can arrive while the first stop is still under
      // way.
      for (const send of signals) send(run);
      // Code 0 and no signal: start.mjs handles the signal and ends by itself once its children
      // have gone.
      assert.deepEqual(await run.exited, [0, null]);
      // An empty stderr also shows that the children's exits were not reported as failures.
      assert.equal(run.stderr, '');
      assert.equal(run.stdout.match(/Web app stopping/g).length, 1);
      assert.ok((await isFree(env.PORT)) && (await isFree(env.APP_PORT)));
    });
  }

  it('says that one already runs when started twice', async () => {
    const env = await settings();
    const first = await ready(start(env));
    // Same settings, so both ports are taken and the first server answers /version; all three are
    // needed for this message.
    const second = start(env);
    assert.deepEqual(await second.exited, [1, null]);
    assert.equal(
      second.stderr,
      `npm start is already running: the app is at http://localhost:${env.APP_PORT}. ` +
        'Stop that one to start again.\n',
    );
    term(first);
    await first.exited;
  });

  for (const setting of ['PORT', 'APP_PORT']) {
    it(`names ${setting} in one line when its port is taken, and starts nothing`, async () => {
      const env = await settings();
      // With just one port taken, start.mjs does not ask whether a demo server is running and
      // names the port instead.
      const taken = createServer().listen(Number(env[setting]), '127.0.0.1');
      await once(taken, 'listening');
      try {
        const run = start(env);
        assert.deepEqual(await run.exited, [1, null]);
        const port = Number(env[setting]);
        assert.equal(
          run.stderr,
          `Port ${port} is taken by another program: set ${setting} to a free port, ` +
            `e.g. ${setting}=${port + 1} npm start.\n`,
        );
        assert.equal(run.stdout, '');
      } finally {
        taken.close();
      }
    });
  }

  it('refuses a port setting that is not a port number, in one line, and starts nothing', async () => {
    const portMessage = (setting) => `${setting} must be a port number, from 1 to 65535.\n`;
    // Number() would read '0x50' as 80 and '1e3' as 1000; the digits-only check turns them away
    // before that. 65536 is the first number past the range, and 0 alone gets the added reason.
    for (const [setting, value, message] of [
      [
        'PORT',
        '0',
        'PORT must be a port number, from 1 to 65535 ' +
          '(not 0, any free port: the app is built to call a known port).\n',
      ],
      ['PORT', '65536', portMessage('PORT')],
      ['PORT', '99999', portMessage('PORT')],
      ['PORT', '-1', portMessage('PORT')],
      ['PORT', '80.5', portMessage('PORT')],
      ['PORT', '0x50', portMessage('PORT')],
      ['PORT', '1e3', portMessage('PORT')],
      [
        'APP_PORT',
        '0',
        'APP_PORT must be a port number, from 1 to 65535 ' +
          '(not 0, any free port: the demo server lets in the app from a known port only).\n',
      ],
      ['APP_PORT', '65536', portMessage('APP_PORT')],
      ['APP_PORT', 'web', portMessage('APP_PORT')],
    ]) {
      const run = start(await settings({ [setting]: value }));
      assert.deepEqual(await run.exited, [1, null], `${setting}=${value}`);
      assert.equal(run.stderr, message, `${setting}=${value}`);
      assert.equal(run.stdout, '', `${setting}=${value}`);
    }
  });

  it('says where the links lead when the data were seeded for another port', async () => {
    const env = await settings();
    const first = await ready(start(env));
    assert.doesNotMatch(first.stdout, /Links:/);
    term(first);
    await first.exited;

    // Keeps the data folder and the app's port; the seeded links still carry the old PORT.
    const moved = { ...env, PORT: String(await freePort()) };
    const again = await ready(start(moved));
    const hint = `PORT=${moved.PORT} DATA_DIR=${env.DATA_DIR} npm run reset`;
    assert.ok(
      again.stdout.includes(
        `\n  Links:        the demo data link to http://morvel.localhost:${env.PORT}, ` +
          `not to http://morvel.localhost:${moved.PORT}; Ctrl-C, then ${hint} writes them ` +
          'for this port.\n',
      ),
      again.stdout,
    );
    term(again);
    await again.exited;

    // The command it names, as given.
    const reset = await shell(hint);
    assert.equal(reset.code, 0, reset.output);
    // After the reset the links carry the new port, so the line must be gone.
    const reseeded = await ready(start(moved));
    assert.doesNotMatch(reseeded.stdout, /Links:/);
    term(reseeded);
    await reseeded.exited;
  });

  it('stops the web app when the demo server cannot start', async () => {
    // A data folder that is a file.
    const dataFile = join(scratch, 'not-a-folder');
    // The path exists but is no folder, so the server cannot open its database there.
    writeFileSync(dataFile, '');
    const env = await settings({ DATA_DIR: dataFile });
    const run = start(env);
    assert.deepEqual(await run.exited, [1, null]);
    // The `$` makes this the end of stderr: once the stop has begun, the aborted wait for the web
    // app must add no message of its own.
    assert.match(run.stderr, /The demo server stopped \(exit code 1\): stopping the rest\.\n$/);
    assert.doesNotMatch(run.stdout, /is ready/);
    // start.mjs stays alive until its children exit, so after its own exit the app's port must be
    // free.
    assert.ok(await isFree(env.APP_PORT));
  });

  it('stops the server when the web app does not build', async () => {
    const env = await settings({ FAKE_BUNDLE_STATUS: '500' });
    const run = start(env);
    assert.deepEqual(await run.exited, [1, null]);
    assert.match(run.stderr, /The web app did not build \(the error is above\)/);
    assert.doesNotMatch(run.stdout, /is ready/);
    assert.ok(await isFree(env.PORT));
  });
});
