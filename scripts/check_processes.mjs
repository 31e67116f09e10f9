// What the check runners (npm test's stages, the browser flows) share about the processes they
// start: how each ended, a stop passed on to them, and the lines of their summary.

/**
 * How the process `child` ended: whether it passed, how long it ran, and, with `grouped`, all
 * it printed, kept back so that side by side processes' lines do not mix.
 */
export function childOutcome(child, { grouped }) {
  const started = Date.now();
  let output = '';
  if (grouped) {
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
  }
  return new Promise((resolve) => {
    child.once('error', (error) => (output += `${error.message}\n`));
    child.once('close', (code) => resolve({ ok: code === 0, time: Date.now() - started, output }));
  });
}

/**
 * Passes the first SIGINT or SIGTERM on to the children in `running`; gives the signal that
 * stopped the run, or null.
 */
export function passOnStops(running) {
  let stoppedBy = null;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (stoppedBy) return;
      stoppedBy = signal;
      // A Ctrl-C reached them already; a `kill` of this process alone did not.
      for (const child of running) child.kill(signal);
    });
  }
  return () => stoppedBy;
}

/** Ends this process as `signal` would have, once the summary is out. */
export function endStoppedBy(signal) {
  console.error(`\nStopped (${signal}).`);
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}

export const seconds = (ms) => `${Math.round(ms / 1000)} s`;

/** A summary's line for one check: passed, failed or not run, and how long it took. */
export function summaryLine(name, result, width) {
  const mark = result ? (result.ok ? '✔' : '✖') : '-';
  return `  ${mark} ${name.padEnd(width)}${result ? seconds(result.time) : 'not run'}`;
}
