// The web export, `npm run export:web [-- --output-dir DIR …]` (Expo's `export --platform web`
// options; dist/ by default), which the browser flows and the bench build with too. After
// Expo's export, the page's head gets the script that sends the version request and opens the
// secure store's database while the app's script downloads (src/core/early_start_script.ts).
// Its settings come from the app's own modules, read under the same environment (and .env
// files) from which Expo inlined the bundle's `EXPO_PUBLIC_*` values. Expo's dev server serves
// the page without it: there the app does all its start-up I/O itself.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { loadProjectEnv } from '@expo/env';

const root = resolve(import.meta.dirname, '..');

/** Where public/index.html holds the head's script in an export. */
export const placeholder = '<!-- early start: written by scripts/export-web.mjs -->';

/** The head script's settings, from the app's modules as the bundle has them. */
export async function earlyStartSettings() {
  const { apiBaseUrl } = await import('../src/core/config.ts');
  const { appVersion, connectTimeoutMs, receiveTimeoutMs } =
    await import('../src/core/constants.ts');
  const { earlyStartKey } = await import('../src/core/early_start.ts');
  const { secureDatabase } = await import('../src/core/secure_database.ts');
  return {
    key: earlyStartKey,
    version: {
      // Joined as the app's HTTP client joins its base and a path.
      url: `${apiBaseUrl.replace(/\/+$/, '')}/version`,
      headers: { 'X-App-Version': appVersion },
      connectTimeoutMs,
      receiveTimeoutMs,
    },
    database: secureDatabase,
  };
}

/** The `<script>` element that runs the head's script with `settings`. */
export async function headScript(settings) {
  const { startEarly } = await import('../src/core/early_start_script.ts');
  // JSON inside a script element: no "<" that could close it.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const code = `(${startEarly})(${json}, window);`;
  if (/<\/script/i.test(code)) throw new Error('The head script would close its own element');
  return `<script>${code}</script>`;
}

/** `page` with its placeholder replaced by `script`; a page without exactly one is refused. */
export function fillHead(page, script) {
  const parts = page.split(placeholder);
  if (parts.length !== 2) {
    throw new Error(`The page must hold "${placeholder}" exactly once (found ${parts.length - 1})`);
  }
  return parts[0] + script + parts[1];
}

/** Runs Expo's web export with `args`, then writes the head's script into its page. */
async function exportWeb(args) {
  const { values } = parseArgs({
    args,
    options: { 'output-dir': { type: 'string', default: 'dist' } },
    strict: false,
  });
  loadProjectEnv(root, { mode: 'production', silent: true });
  const result = spawnSync('expo', ['export', '--platform', 'web', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  const pageFile = join(resolve(root, values['output-dir']), 'index.html');
  const script = await headScript(await earlyStartSettings());
  writeFileSync(pageFile, fillHead(readFileSync(pageFile, 'utf8'), script));
}

if (import.meta.main) await exportWeb(process.argv.slice(2));
