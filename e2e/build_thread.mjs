// Builds one web export in a thread of its own, so that run.mjs builds several at once, and
// posts where it is and the API port it was built for.
import { parentPort } from 'node:worker_threads';

import { buildApp } from './harness.mjs';

const { exportDir, apiPort } = await buildApp();
parentPort.postMessage({ exportDir, apiPort });
