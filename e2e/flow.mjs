// One flow file of e2e/flows/, `node e2e/flow.mjs NAME`, against a web export that run.mjs
// built: E2E_EXPORT_DIR is its folder, E2E_API_PORT the demo server's port it was built for.
import { after, describe } from 'node:test';

import { prepareApp } from './harness.mjs';

const [name] = process.argv.slice(2);
const app = await prepareApp({
  exportDir: process.env.E2E_EXPORT_DIR,
  apiPort: Number(process.env.E2E_API_PORT),
});
let cleaned = false;
async function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  await app.cleanUp();
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
}
after(cleanUp);

const { default: register } = await import(`./flows/${name}.mjs`);
describe(name, { timeout: 120_000 }, () => register(app));
