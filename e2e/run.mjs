// The browser tests, `npm run test:e2e`. Each flow file of e2e/flows/ runs in a process of its
// own (e2e/flow.mjs), on one of a few workers at once. The API port is in the bundle, so each
// worker has a web export of its own, built for a port of its own: the first alone (it fills
// the bundler's cache), then the others side by side while the first worker runs flows. Each
// flow's lines are printed together once it ends, and the end names the first failure.
// Screenshots go to test-results/e2e/.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { join, relative } from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  childOutcome,
  endStoppedBy,
  passOnStops,
  summaryLine,
} from '../scripts/check_processes.mjs';
import { screenshotsDir } from './harness.mjs';

// The longest first, so that the workers finish at about the same time.
const allFlows = [
  'accessibility',
  'wall',
  'faults',
  'session_end',
  'platforms',
  'keyboard',
  'wide',
  'inbox',
  'tabs',
  'session',
  'stream',
  'startup',
  'push',
];
// E2E_FLOWS=platforms,session runs only those flow files.
const flows = process.env.E2E_FLOWS ? [...new Set(process.env.E2E_FLOWS.split(','))] : allFlows;
const unknown = flows.filter((name) => !allFlows.includes(name));
if (unknown.length > 0) {
  console.error(
    `No flow ${unknown.join(', ')} in e2e/flows/: the flows are ${allFlows.join(', ')}.`,
  );
  process.exit(1);
}

/**
 * A worker takes up to about three cores and 0.7 GB at its peak (Chromium, the demo servers
 * and the flow's process; measured), counted as 1 GB; E2E_WORKERS sets their number.
 */
const gb = 2 ** 30;
const workers = Math.max(
  1,
  Math.min(
    flows.length,
    Number(process.env.E2E_WORKERS) ||
      Math.min(Math.floor(availableParallelism() / 3), Math.floor(freemem() / gb)),
  ),
);
// One worker's lines go straight through; several workers' are grouped by flow.
const grouped = workers > 1;
const tty = process.stdout.isTTY;

const results = new Map();
const running = new Set();
const exports = [];
const stoppedBy = passOnStops(running);

/** `buildApp()` of the harness in a thread of its own, so that several exports build at once. */
function buildExport() {
  return new Promise((resolveBuild, reject) => {
    const thread = new Worker(new URL('./build_thread.mjs', import.meta.url));
    thread.once('message', (built) => {
      exports.push(built);
      resolveBuild(built);
    });
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`The web export's thread ended (${code})`)));
  });
}

/** The reporter's totals of one flow file, which the summary at the end stands for. */
const withoutTotals = (output) =>
  output.replace(
    /^(\x1b\[\d+m)?ℹ (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) .*\n/gm,
    '',
  );

/** Runs the flow file `name` against `built`; resolves with whether it passed. */
async function runFlow(name, { exportDir, apiPort }) {
  const child = spawn(
    process.execPath,
    ['--test-reporter=spec', join(import.meta.dirname, 'flow.mjs'), name],
    {
      stdio: grouped ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: {
        ...process.env,
        E2E_EXPORT_DIR: exportDir,
        E2E_API_PORT: String(apiPort),
        ...(grouped && tty ? { FORCE_COLOR: '1' } : {}),
      },
    },
  );
  running.add(child);
  const { ok, time, output } = await childOutcome(child, { grouped });
  running.delete(child);
  results.set(name, { ok, time });
  if (grouped) process.stdout.write(`\n${withoutTotals(output).replace(/\n*$/, '\n')}`);
  return ok;
}

/** Takes the next flow off `queue` until none is left, each against the export `build` gives. */
async function work(build, queue) {
  let built;
  try {
    built = await build;
  } catch (error) {
    if (!results.has('web export')) {
      results.set('web export', { ok: false, time: 0 });
      console.error(`\n✖ The web export failed:\n${error.message}`);
    }
    return;
  }
  while (queue.length > 0 && !stoppedBy()) await runFlow(queue.shift(), built);
}

rmSync(screenshotsDir, { recursive: true, force: true });
console.log(`\n▶ Browser flows on ${workers} worker${workers > 1 ? 's' : ''}: ${flows.join(', ')}`);
const queue = [...flows];
const first = buildExport();
await Promise.all(
  Array.from({ length: workers }, (_, index) =>
    work(index === 0 ? first : first.then(buildExport), queue),
  ),
);
for (const { exportDir } of exports) rmSync(exportDir, { recursive: true, force: true });

const failures = [...results].filter(([, { ok }]) => !ok);
if (grouped) {
  console.log('\nFlows:');
  for (const name of flows) {
    console.log(summaryLine(name, results.get(name), 16));
  }
}
// Where this project is, not the machine's whole path.
console.log(`\nScreenshots of every step: ${relative(process.cwd(), screenshotsDir)}/`);
if (stoppedBy()) endStoppedBy(stoppedBy());
if (failures.length > 0) {
  const [[name]] = failures;
  const more = failures.length > 1 ? ` (the first of ${failures.length} failures)` : '';
  console.error(`\n✖ ${name} failed${more}.`);
  process.exitCode = 1;
}
