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
