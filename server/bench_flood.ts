// A flood of the benchmark, run in a worker thread so that its clients do not take the server's
// time: `count` wrong sign-ins for unknown e-mails sent at once from the loopback `addresses` in
// turn, whose clients leave after `leaveAfterMs` if given; then, `leadMs` after the flood began,
// a correct sign-in from `newAddress`, timed.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';

export type Flood = {
  url: string;
  addresses: string[];
  count: number;
  leaveAfterMs?: number;
  leadMs: number;
  newAddress: string;
  credentials: { email: string; password: string };
};

export type FloodResult = {
  /** Milliseconds the correct sign-in took, and its status. */
  signIn: { ms: number; status: number | string };
  /** How many of the flood's answers had each status, or none ("left", "closed"). */
  statuses: Record<string, number>;
};

const { url, addresses, count, leaveAfterMs, leadMs, newAddress, credentials } =
  workerData as Flood;
const statuses: Record<string, number> = {};
const flood = Promise.all(
  Array.from({ length: count }, async (_, n) => {
    const body = { email: `nadie-${randomUUID()}@demo.test`, password: 'wrong password' };
    const status = await post(body, addresses[n % addresses.length]!, leaveAfterMs);
    statuses[status] = (statuses[status] ?? 0) + 1;
  }),
);
await delay(leadMs);
const start = performance.now();
const status = await post(credentials, newAddress);
const signIn = { ms: performance.now() - start, status };
await flood;
parentPort?.postMessage({ signIn, statuses } satisfies FloodResult);

/**
 * POSTs `body` as JSON from `localAddress`; resolves to the answer's status, "left" when the
 * client gave up after `leaveAfterMs`, or "closed" when the server closed the connection.
 */
function post(body: object, localAddress: string, leaveAfterMs?: number): Promise<number | string> {
  return new Promise((resolve) => {
    const sent = request(url, {
      method: 'POST',
      localAddress,
      headers: { 'content-type': 'application/json' },
    });
    const leave =
      leaveAfterMs === undefined
        ? undefined
        : setTimeout(() => {
            resolve('left');
            sent.destroy();
          }, leaveAfterMs);
    sent.on('response', (response) => {
      response.resume();
      response.on('end', () => {
        clearTimeout(leave);
        resolve(response.statusCode ?? 0);
      });
    });
    sent.on('error', () => {
      clearTimeout(leave);
      resolve('closed');
    });
    sent.end(JSON.stringify(body));
  });
}
