// Every check, `npm test`. The quick independent checks run side by side, as many at once as
// this machine's free memory holds, each one's lines printed together once it ends; then the
// server's and the scripts' tests, then the browser flows. Nothing new starts after a failure,
// and the end names the first one.
import { spawn } from 'node:child_process';
import { availableParallelism, freemem } from 'node:os';

import {
  childOutcome,
  endStoppedBy,
  passOnStops,
  seconds,
  summaryLine,
} from './check_processes.mjs';

const gb = 2 ** 30;
const tty = process.stdout.isTTY;

/**
 * The checks that run side by side, with what each takes at its peak (measured on a cold cache,
 * rounded up): Jest's workers are half the cores, about 0.75 GB each.
 */
const sideBySide = [
  { title: 'Type-check (Android)', command: 'tsc', args: ['-p', 'tsconfig.json'], memory: 1 },
  { title: 'Type-check (web)', command: 'tsc', args: ['-p', 'tsconfig.web.json'], memory: 1 },
  { title: 'Lint', command: 'eslint', args: ['.'], memory: 2 },
  { title: 'Formatting', command: 'prettier', args: ['--check', '.'], memory: 0.5 },
  {
    title: 'Unit and component tests',
    command: 'jest',
    args: ['--silent'],
    memory: 1 + 0.75 * Math.ceil(availableParallelism() / 2),
  },
  // The release bundle (Hermes bytecode): an import that resolves only on the web or only under
  // Jest fails here.
  {
    title: 'Android bundle',
    command: 'npm',
    args: ['run', '--silent', 'export:android'],
    memory: 1.5,
  },
];
const inTurn = [
  {
    title: 'Demo server, commands and Android project',
    command: process.execPath,
    args: ['--test', 'server/**/*.test.ts', 'scripts/*.test.mjs'],
  },
  { title: 'Browser flows', command: process.execPath, args: ['e2e/run.mjs'] },
];

const results = new Map();
const running = new Set();
const stoppedBy = passOnStops(running);
const failed = () => [...results].filter(([, { ok }]) => !ok);

/** Runs one check; `grouped` keeps its lines until it ends, else they go straight through. */
async function runStage({ title, command, args }, { grouped }) {
  const child = spawn(command, tty && command === 'tsc' ? [...args, '--pretty'] : args, {
    stdio: grouped ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: grouped && tty ? { ...process.env, FORCE_COLOR: '1' } : process.env,
  });
  running.add(child);
  const { ok, time, output } = await childOutcome(child, { grouped });
  running.delete(child);
  results.set(title, { ok, time });
  if (grouped) {
    console.log(`\n${ok ? '✔' : '✖'} ${title} (${seconds(time)})`);
    if (output.trim() !== '') process.stdout.write(output.replace(/\n*$/, '\n'));
  }
  return ok;
}

/** Runs the checks side by side within `budget` GB, in their order; none starts after a failure. */
async function runSideBySide(stages, budget) {
  const waiting = [...stages];
  const pending = new Set();
  let inUse = 0;
  while (waiting.length > 0 || pending.size > 0) {
    // The first one always starts, whatever it takes.
    while (
      waiting.length > 0 &&
      !stoppedBy() &&
      failed().length === 0 &&
      (pending.size === 0 || inUse + waiting[0].memory <= budget)
    ) {
      const stage = waiting.shift();
      inUse += stage.memory;
      const done = runStage(stage, { grouped: true }).then(() => {
        inUse -= stage.memory;
        pending.delete(done);
      });
      pending.add(done);
    }
    if (pending.size === 0) break;
    await Promise.race(pending);
  }
}

function summary() {
  console.log('\nSummary:');
  for (const { title } of [...sideBySide, ...inTurn]) {
    console.log(summaryLine(title, results.get(title), 44));
  }
}

// What the machine can spare now, with room for the rest of it, unless TEST_MEMORY_GB says.
const budget = Number(process.env.TEST_MEMORY_GB) || (freemem() / gb) * 0.75;
console.log(
  `\n▶ Side by side (${budget.toFixed(1)} GB of memory for them): ` +
    sideBySide.map(({ title }) => title).join(', '),
);
await runSideBySide(sideBySide, budget);
for (const stage of inTurn) {
  if (stoppedBy() || failed().length > 0) break;
  console.log(`\n▶ ${stage.title}`);
  await runStage(stage, { grouped: false });
}

summary();
if (stoppedBy()) endStoppedBy(stoppedBy());
const [first] = failed();
if (first) {
  console.error(
    `\n✖ ${first[0]} failed${failed().length > 1 ? ' (the first of the failures)' : ''}.`,
  );
  process.exit(1);
}
console.log('\n✔ All checks passed.');
