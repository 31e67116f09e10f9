// One flow file of e2e/flows/, `node e2e/flow.mjs NAME`, against a web export that run.mjs
// built: E2E_EXPORT_DIR is its folder, E2E_API_PORT the demo server's port it was built for.
import { after, describe } from 'node:test';

import { prepareApp, stopDemoServersNow } from './harness.mjs';

const [name] = process.argv.slice(2);
const app = await prepareApp({
  exportDir: process.env.E2E_EXPORT_DIR,
  apiPort: Number(process.env.E2E_API_PORT),
});
// Stopped (Ctrl-C, a kill): at once, before the next test starts a server. The browser goes
// with this process.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopDemoServersNow();
    process.exit(130);
  });
}
after(() => app.cleanUp());

const { default: register } = await import(`./flows/${name}.mjs`);
describe(name, { timeout: 120_000 }, () => register(app));
