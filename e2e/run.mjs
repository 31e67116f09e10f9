// The browser tests, `npm run test:e2e`: builds the web app once, then runs every flow against
// a fresh demo server. Screenshots go to test-results/e2e/.
import { rmSync } from 'node:fs';
import { relative } from 'node:path';
import { after, describe } from 'node:test';

import { prepareApp, screenshotsDir } from './harness.mjs';

const allFlows = [
  'startup',
  'session',
  'session_end',
  'platforms',
  'push',
  'inbox',
  'tabs',
  'stream',
  'wall',
  'faults',
  'accessibility',
  'wide',
];
// E2E_FLOWS=platforms,session runs only those flow files.
const flows = process.env.E2E_FLOWS?.split(',') ?? allFlows;

rmSync(screenshotsDir, { recursive: true, force: true });
const app = await prepareApp();
let cleaned = false;
async function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  await app.cleanUp();
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
}
after(async () => {
  await cleanUp();
  // Where this project is, not the machine's whole path.
  console.log(`\nScreenshots of every step: ${relative(process.cwd(), screenshotsDir)}/`);
});

for (const name of flows) {
  const { default: register } = await import(`./flows/${name}.mjs`);
  describe(name, { timeout: 120_000 }, () => register(app));
}
