// What `npm start` prints once ready, with the real Expo CLI and Chromium: a page load, a
// sign-in, a tap on a row (its platform's site) and a push, then 15 seconds more.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { stripVTControlCharacters } from 'node:util';
import { after, describe, it } from 'node:test';

import { launchChromium } from '../e2e/browser.mjs';
import { freePort } from '../e2e/harness.mjs';
import { openedPage, recordNotifications, signIn } from '../e2e/flows/support.mjs';

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'pelsa-start-terminal-'));
const cleanups = [() => rmSync(dataDir, { recursive: true, force: true })];
after(async () => {
  while (cleanups.length > 0) await cleanups.pop()();
});

// What the terminal used to show after "ready" though nobody needs it.
const noise = [
  /install-scripts/,
  /React Native DevTools/,
  /Download the React DevTools/,
  /%c/,
  /^\w+ Bundled /,
];

// The tests run beside others that use node_modules: the launcher must never reinstall it.
const launcherEnv = { ...process.env, SKIP_INSTALL_CHECK: '1' };

/** `npm start` as the npm script runs it, in a process group of its own. */
function npmStart(env) {
  const child = spawn(process.execPath, ['scripts/run.mjs', 'scripts/start.mjs'], {
    cwd: root,
    detached: true,
    env: { ...launcherEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { child, output: '', exited: once(child, 'exit') };
  child.stdout.on('data', (chunk) => (run.output += chunk));
  child.stderr.on('data', (chunk) => (run.output += chunk));
  cleanups.push(async () => {
    if (child.exitCode !== null) return;
    process.kill(-child.pid, 'SIGINT');
    await run.exited;
  });
  return run;
}

describe('npm start’s terminal', { timeout: 300_000 }, () => {
  it('shows only the app’s own diagnostics after "ready"', async () => {
    const env = { PORT: String(await freePort()), APP_PORT: String(await freePort()) };
    const start = npmStart({ ...env, DATA_DIR: dataDir });
    while (!start.output.includes('Ctrl-C stops both.')) {
      await Promise.race([once(start.child.stdout, 'data'), start.exited]);
      assert.equal(start.child.exitCode, null, `npm start ended early:\n${start.output}`);
    }
    const readyAt = start.output.indexOf('Ctrl-C stops both.');

    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    await context.addInitScript(recordNotifications);
    const page = await context.newPage();
    await page.goto(`http://localhost:${env.APP_PORT}/`);
    await signIn(page, 'admin@demo.test');
    await page.getByTestId('platforms.screen.card.morvel').click();
    const row = page.locator('[data-testid^="notifications.screen.tile."]').first();
    // npm start built the app with the demo server's sites.
    const opened = await openedPage({ context }, () => row.click());
    assert.deepEqual(opened, {
      url: `http://morvel.localhost:${env.PORT}/cursos/204`,
      status: 200,
      heading: 'Morvel — Curso 204',
    });

    const push = ['--email', 'admin@demo.test', '--platform', 'pelsa', '--title', 'Hola'];
    let delivered = false;
    for (let attempt = 0; attempt < 20 && !delivered; attempt++) {
      if (attempt > 0) await sleep(500);
      const result = spawnSync(
        process.execPath,
        ['scripts/run.mjs', 'server/push_cli.ts', ...push, '--body', 'Prueba'],
        { cwd: root, env: { ...launcherEnv, ...env, DATA_DIR: dataDir }, encoding: 'utf8' },
      );
      assert.equal(result.status, 0, result.stderr);
      delivered = /delivered to [1-9]/.test(result.stdout);
    }
    assert.ok(delivered, 'the push reached the page');
    await page.waitForFunction(() => window.__notifications.length === 1);
    await sleep(15_000);

    const lines = stripVTControlCharacters(start.output.slice(readyAt))
      .split('\n')
      .slice(1)
      .filter((line) => line.trim() !== '');
    for (const line of lines) {
      assert.ok(!noise.some((pattern) => pattern.test(line)), `noise: ${line}`);
    }
    // The app's own diagnostics stay, as the app wrote them.
    assert.deepEqual(lines, ['Web  DEBUG  [FCM] foreground: Hola']);
  });
});
