// The browser-test harness: the web export built against a demo server on a port of its own,
// served on 127.0.0.1, and driven by Chromium at 360×800. Each flow gets a fresh demo
// database and a fresh browser profile; each step leaves a screenshot.
import { spawn, spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { originSettings, platformOrigins } from '../server/sites.ts';
import { scaleTexts } from './accessibility.mjs';
import { launchChromium } from './browser.mjs';

const root = resolve(import.meta.dirname, '..');
export const screenshotsDir = join(root, 'test-results', 'e2e');
/** E2E_TEXT_SCALE=2 runs every flow with every text at twice its size. */
const defaultTextScale = Number(process.env.E2E_TEXT_SCALE ?? 1);

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Builds the web export of the project at `projectDir` into `outputDir`: this one's as
 * `npm run export:web` does (with the page head's start-up script), another one's as Expo does.
 */
export function buildWebExport(outputDir, env, projectDir = root) {
  const [command, ...args] =
    projectDir === root
      ? [process.execPath, join(root, 'scripts', 'export-web.mjs')]
      : ['expo', 'export', '--platform', 'web'];
  const result = spawnSync(command, [...args, '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`The web export failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/** What a web server compresses: everything but the formats that are compressed already. */
export const compressible = (file) => !['.png', '.woff2'].includes(extname(file));

/**
 * Serves the export; every path that is not a file is the app (its routes are client-side).
 * With `gzip`, files that compress are sent gzipped to browsers that accept it.
 */
export function serveStatic(dir, port, { gzip = false } = {}) {
  const gzipped = new Map();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    let file = resolve(dir, '.' + path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const headers = { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' };
    if (gzip && compressible(file) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(file)));
      response.writeHead(200, { ...headers, 'content-encoding': 'gzip' });
      response.end(gzipped.get(file));
      return;
    }
    response.writeHead(200, headers);
    createReadStream(file).pipe(response);
  });
  return new Promise((resolveServer) =>
    server.listen(port, '127.0.0.1', () => resolveServer(server)),
  );
}

/** The demo servers' processes and data folders of this process, for `stopDemoServersNow`. */
const serverProcesses = new Set();
const dataDirs = new Set();

/**
 * Stops every demo server this process started, and removes their data, without waiting: for
 * a process about to exit (Ctrl-C, a kill), whose flows cannot close their sessions.
 */
export function stopDemoServersNow() {
  for (const child of serverProcesses) child.kill('SIGTERM');
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}

function newDataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'pelsa-e2e-data-'));
  dataDirs.add(dir);
  return dir;
}

function removeDataDir(dir) {
  rmSync(dir, { recursive: true, force: true });
  dataDirs.delete(dir);
}

/** Starts the demo server of `main.ts` on `port` with `env`; resolves once it listens. */
async function startServerProcess(env) {
  const child = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  serverProcesses.add(child);
  child.once('exit', () => serverProcesses.delete(child));
  let output = '';
  await new Promise((resolveStart, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The demo server did not start:\n${output}`)),
      15_000,
    );
    const read = (chunk) => {
      output += chunk;
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolveStart();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`The demo server exited (${code}):\n${output}`)));
  });
  return child;
}

async function stopServerProcess(child) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
  child.kill('SIGTERM');
  await exited;
}

/**
 * A demo server on the port the export was built for, with a database of its own. `stop()`
 * ends it; `start({ freshData })` starts it again, with a new database when asked (the server
 * then knows no session of before).
 */
export async function startDemoServer(port, appOrigin, env) {
  let dataDir = newDataDir();
  const serverEnv = () => ({
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_ORIGIN: appOrigin,
    // Flows move the server's time with `advanceClock` instead of waiting for it.
    TEST_CLOCK: '1',
    ...env,
  });
  let child = await startServerProcess(serverEnv());
  const adminSecret = () => readFileSync(join(dataDir, 'admin-secret'), 'utf8');
  const push = (args) =>
    spawnSync(process.execPath, ['server/push_cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir },
      encoding: 'utf8',
    });
  return {
    push,
    /** The secret of the server's operator endpoints. */
    adminSecret,
    /**
     * Moves the server's time `seconds` forward: token expiry, lifetimes, limits and sweeps
     * follow. A restart starts from the real time again.
     */
    async advanceClock(seconds) {
      const response = await fetch(`http://127.0.0.1:${port}/admin/clock`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-admin-secret': adminSecret(),
        },
        body: JSON.stringify({ seconds }),
      });
      if (!response.ok) throw new Error(`POST /admin/clock answered ${response.status}`);
    },
    /** Stops the server, keeping its database. */
    halt: () => stopServerProcess(child),
    async start({ freshData = false } = {}) {
      await stopServerProcess(child);
      if (freshData) {
        removeDataDir(dataDir);
        dataDir = newDataDir();
      }
      child = await startServerProcess(serverEnv());
    },
    async stop() {
      await stopServerProcess(child);
      removeDataDir(dataDir);
    },
  };
}

/**
 * A screenshot of the page once it has stopped moving: two frames in a row alike, so that
 * Paper's animations have ended. A screen that never stops (a spinner) gives its last frame.
 */
async function stillFrame(page, { frames = 20 } = {}) {
  let last = await page.screenshot();
  for (let taken = 1; taken < frames; taken++) {
    const next = await page.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

/** The app's API address and its platforms' sites, for an export built for `apiPort`. */
export function appSettings(apiPort) {
  // The platforms' sites of the demo server, as `npm start` has them (whatever this shell sets):
  // the app is built with them and the seed links to them.
  const origins = platformOrigins(apiPort, {});
  return { apiUrl: `http://127.0.0.1:${apiPort}`, origins, siteSettings: originSettings(origins) };
}

/**
 * Builds the web export for a demo server on a free port, in a folder its caller deletes. The
 * port is in the bundle, so the flows that use this export run one at a time.
 */
export async function buildApp() {
  const apiPort = await freePort();
  const { apiUrl, siteSettings } = appSettings(apiPort);
  const exportDir = mkdtempSync(join(tmpdir(), 'pelsa-e2e-web-'));
  try {
    buildWebExport(exportDir, { EXPO_PUBLIC_API_BASE_URL: apiUrl, ...siteSettings });
  } catch (error) {
    rmSync(exportDir, { recursive: true, force: true });
    throw error;
  }
  return { exportDir, apiPort };
}

/**
 * Serves an export of `buildApp` and starts a browser; `session()` then gives each flow its
 * server and browser page.
 */
export async function prepareApp({ exportDir, apiPort }) {
  const webPort = await freePort();
  const webUrl = `http://127.0.0.1:${webPort}`;
  const { apiUrl, origins, siteSettings } = appSettings(apiPort);
  const cleanups = [];
  const cleanUp = async () => {
    while (cleanups.length > 0) await cleanups.pop()();
  };
  try {
    const web = await serveStatic(exportDir, webPort);
    cleanups.push(() => new Promise((done) => web.close(done)));
    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    /**
     * A fresh demo server (none when `server` is false) with `env`, and a fresh browser page
     * that runs `initScript(initArg)` before the app, and whose texts are `textScale` times
     * their size. `step(name)` saves a screenshot; `close()` stops what the session started.
     */
    async function session(
      flow,
      { server = true, env = {}, initScript, initArg, textScale = defaultTextScale } = {},
    ) {
      const demo = server
        ? await startDemoServer(apiPort, webUrl, { ...siteSettings, ...env })
        : null;
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      if (textScale !== 1) await context.addInitScript(scaleTexts, textScale);
      if (initScript) await context.addInitScript(initScript, initArg);
      const page = await context.newPage();
      const folder = join(screenshotsDir, flow);
      mkdirSync(folder, { recursive: true });
      let count = 0;
      return {
        page,
        context,
        demo,
        webUrl,
        apiUrl,
        origins,
        open: (path = '/') => page.goto(webUrl + path),
        async step(name) {
          count += 1;
          const file = join(folder, `${String(count).padStart(2, '0')}-${name}.png`);
          writeFileSync(file, await stillFrame(page));
        },
        async close() {
          await context.close();
          await demo?.stop();
        },
      };
    }

    return { session, cleanUp, webUrl, apiUrl, origins };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
