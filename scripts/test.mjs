// Every check, in order, stopping at the first that fails: `npm test`.
import { spawnSync } from 'node:child_process';

const steps = [
  ['Type-check (Android)', 'tsc', ['-p', 'tsconfig.json']],
  ['Type-check (web)', 'tsc', ['-p', 'tsconfig.web.json']],
  ['Lint', 'eslint', ['.']],
  ['Formatting', 'prettier', ['--check', '.']],
  ['Unit and component tests', 'jest', ['--silent']],
  [
    'Demo server, commands and Android project',
    process.execPath,
    ['--test', 'server/**/*.test.ts', 'scripts/*.test.mjs'],
  ],
  // The release bundle (Hermes bytecode): an import that resolves only on the web or only under
  // Jest fails here.
  ['Android bundle', 'npm', ['run', '--silent', 'export:android']],
  ['Browser flows', process.execPath, ['e2e/run.mjs']],
];

for (const [title, command, args] of steps) {
  console.log(`\n▶ ${title}`);
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status !== 0) {
    console.error(`\n✖ ${title} failed.`);
    process.exit(status ?? 1);
  }
}
console.log('\n✔ All checks passed.');
