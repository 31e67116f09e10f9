// Runs the app for development, `npm start`: the demo server (with its database in DATA_DIR,
// .data/ unless set) and the web app, both on this machine. The addresses and the demo accounts
// are printed once both answer; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { stripVTControlCharacters } from 'node:util';

import { databaseFile } from '../server/database.ts';
import { demoAccounts } from '../server/seed.ts';
import { loadSettings, localUrl } from '../server/settings.ts';
import { originSettings, platformOrigins } from '../server/sites.ts';

const root = resolve(import.meta.dirname, '..');

// Lines of the web app's output that tell a user nothing, and that Expo's CLI has no setting for:
const noise = [
  // react-native-paper's spinners ask for the native animation driver, which a browser lacks:
  // react-native-web then animates in JavaScript, as it should, and warns with advice for iOS.
  /Animated: `useNativeDriver` is not supported because the native animated module is missing/,
  // React's advice to install its DevTools, passed on from the browser's console (which keeps
  // it) with its raw `%c`.
  /^Web +INFO +%cDownload the React DevTools/,
];
// Metro reports each request for the bundle, so each page load: once ready, only a failure.
const bundled = /^\w+ Bundled /;
let ready = false;

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** Why a port setting cannot be 0, any free port: each side needs to know the other's. */
const knownPortReason = {
  PORT: 'the app is built to call a known port',
  APP_PORT: 'the demo server lets in the app from a known port only',
};

/** A port setting (unset or empty: `fallback`), a whole number from 1 to 65535. */
function portSetting(name, fallback) {
  const text = process.env[name]?.trim() || String(fallback);
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (port >= 1 && port <= 65_535) return port;
  fail(
    `${name} must be a port number, from 1 to 65535` +
      (port === 0 ? ` (not 0, any free port: ${knownPortReason[name]}).` : '.'),
  );
}

const appPort = portSetting('APP_PORT', 8081);
portSetting('PORT', 8787);
let settings;
try {
  settings = loadSettings();
} catch (error) {
  fail(error.message);
}
const apiUrl = localUrl(settings);
const appUrl = `http://localhost:${appPort}`;
// Commands run from another terminal reach this server and its data with the same settings.
const sameSettings = ['HOST', 'PORT', 'DATA_DIR']
  .filter((name) => process.env[name]?.trim())
  .map((name) => `${name}=${shellWord(process.env[name].trim())} `)
  .join('');

function shellWord(text) {
  return /^[\w./:@-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

function isFree(port, host) {
  return new Promise((resolveFree, reject) => {
    const probe = createServer();
    probe.once('error', (error) =>
      error.code === 'EADDRINUSE' ? resolveFree(false) : reject(error),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolveFree(true)));
  });
}

async function isDemoServer(url) {
  try {
    const body = await (await fetch(`${url}/version`)).json();
    return typeof body.min_version === 'string';
  } catch {
    return false;
  }
}

/** Exits saying what to do when a port is taken: by an `npm start` already running, or else. */
async function ensurePortsFree() {
  const [apiFree, appFree] = await Promise.all([
    isFree(settings.port, settings.host),
    isFree(appPort, '127.0.0.1'),
  ]);
  if (!apiFree && !appFree && (await isDemoServer(apiUrl))) {
    fail(`npm start is already running: the app is at ${appUrl}. Stop that one to start again.`);
  }
  for (const [free, setting, port] of [
    [apiFree, 'PORT', settings.port],
    [appFree, 'APP_PORT', appPort],
  ]) {
    if (!free) {
      fail(
        `Port ${port} is taken by another program: set ${setting} to a free port, ` +
          `e.g. ${setting}=${port + 1} npm start.`,
      );
    }
  }
}

function startServer() {
  return spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      APP_ORIGIN: process.env.APP_ORIGIN ?? `${appUrl},http://127.0.0.1:${appPort}`,
    },
  });
}

function startWebApp() {
  const child = spawn('expo', ['start', '--web', '--localhost', '--port', String(appPort)], {
    cwd: root,
    // Writing to a pipe, Expo's CLI leaves out its interactive screen (a QR code for Expo Go,
    // keys for devices), which does not apply to a web app on this machine.
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: apiUrl,
      // The platforms' sites of the demo server, unless set (the seed links to the same).
      ...originSettings(platformOrigins(settings.port)),
      // Expo's setting for a CLI that no one drives by hand: it does not fetch the standalone
      // React Native DevTools (a download that fails offline, and says so after "ready"), and
      // leaves out its progress lines. It would also skip the check of the web dependencies.
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_NO_WEB_SETUP: '0',
      ...(process.stdout.isTTY && { FORCE_COLOR: '1' }),
    },
  });
  passOn(child.stdout, process.stdout);
  passOn(child.stderr, process.stderr);
  return child;
}

function passOn(from, to) {
  createInterface({ input: from, crlfDelay: Infinity }).on('line', (line) => {
    const text = stripVTControlCharacters(line);
    if (noise.some((pattern) => pattern.test(text)) || (ready && bundled.test(text))) return;
    to.write(line + '\n');
  });
}

/** The first good answer of `url`, asking again while nothing answers there yet. */
async function answer(url, signal) {
  for (;;) {
    try {
      const response = await fetch(url, { signal });
      if (response.ok) return response;
    } catch (error) {
      if (signal.aborted) throw error;
    }
    await sleep(250, undefined, { signal });
  }
}

/** Whether the web bundle built, once the server answers; Metro builds it on this request. */
async function webAppBuilds(signal) {
  await answer(`${apiUrl}/version`, signal);
  const page = await (await answer(appUrl, signal)).text();
  const script = page.match(/<script src="([^"]+)"/)?.[1];
  if (!script) throw new Error(`The page at ${appUrl} loads no script.`);
  const bundle = await fetch(new URL(script, appUrl), { signal });
  await bundle.arrayBuffer();
  return bundle.ok;
}

/**
 * The line that says where the demo data's links lead when the database was seeded for other
 * sites than this start's (another PORT): '' when they lead to this start's.
 */
function linksLine(db) {
  // The oldest full link is the seed's.
  const row = db
    .prepare(
      `SELECT platform, deeplink_url AS link FROM notifications
       WHERE deeplink_url LIKE 'http%' ORDER BY id LIMIT 1`,
    )
    .get();
  const expected = row && platformOrigins(settings.port)[row.platform];
  const origin = URL.canParse(row?.link) ? new URL(row.link).origin : undefined;
  if (!expected || !origin || origin === expected) return '';
  return (
    `  Links:        the demo data link to ${origin}, not to ${expected}; ` +
    `Ctrl-C, then ${sameSettings}npm run reset writes them for this port.\n`
  );
}

async function readyBlock() {
  const db = new DatabaseSync(join(settings.dataDir, databaseFile), { readOnly: true });
  const links = linksLine(db);
  const accounts = await demoAccounts(db, settings.demoPassword).finally(() => db.close());
  const password = accounts.every(({ hasPassword }) => hasPassword)
    ? `password ${settings.demoPassword}`
    : `seeded with another DEMO_PASSWORD than ${settings.demoPassword}`;
  const dataDir = relative(root, settings.dataDir);
  const shownDataDir = dataDir.startsWith('..') || isAbsolute(dataDir) ? settings.dataDir : dataDir;
  return `
  Pelsa Morvel is ready.
  App:          ${appUrl}
  Demo server:  ${apiUrl}  (data in ${shownDataDir}/)
${links}
  Demo accounts (${password}):
${accounts.map(describeAccount).join('\n')}

  Send a push:  ${sameSettings}npm run push -- --email ana@demo.test --platform morvel --title "Hola" --body "Prueba"
  Start again from the seed:  Ctrl-C, then ${sameSettings}npm run reset
  Ctrl-C stops both.
`;
}

function describeAccount({ email, role, termsAcceptedVersion }) {
  const terms =
    termsAcceptedVersion === null
      ? 'has not accepted the terms yet'
      : `has accepted the terms (version ${termsAcceptedVersion})`;
  return `    ${email.padEnd(17)}${role === 'admin' ? 'administrator' : role}, ${terms}`;
}

await ensurePortsFree();

const processes = [
  ['demo server', startServer()],
  ['web app', startWebApp()],
];
const stopped = new AbortController();

/** Passes `signal` on once to each process still running: a repeated Ctrl-C changes nothing. */
function stopAll(signal) {
  if (stopped.signal.aborted) return;
  stopped.abort();
  for (const [, child] of processes) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

/** Stops everything because of a failure that `message` explains. */
function giveUp(message) {
  console.error(message);
  process.exitCode = 1;
  stopAll('SIGTERM');
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));
for (const [name, child] of processes) {
  child.on('exit', (code, signal) => {
    if (!stopped.signal.aborted) {
      giveUp(`The ${name} stopped (${signal ?? `exit code ${code}`}): stopping the rest.`);
    }
  });
}

try {
  if (await webAppBuilds(stopped.signal)) {
    console.log(await readyBlock());
    ready = true;
  } else {
    giveUp('The web app did not build (the error is above): fix it, then run npm start again.');
  }
} catch (error) {
  if (!stopped.signal.aborted) giveUp(`The web app did not answer: ${error.message}`);
}
