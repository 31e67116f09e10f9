// A throughput load of the benchmark, run in a worker thread so that its clients do not take the
// server's time: `clients` keep-alive connections, each sending one GET again as soon as its
// answer is in, counted over `ms` after a warm-up. Written on raw sockets, as `fetch` answers
// fewer requests a second than a bare Fastify route can: the clients would be measured instead.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export type Throughput = {
  port: number;
  path: string;
  headers: Record<string, string>;
  clients: number;
  warmUpMs: number;
  ms: number;
};

export type ThroughputResult = {
  /** Answers a second over the counted time. */
  perSecond: number;
  /** How many answers had each status, warm-up included. */
  statuses: Record<number, number>;
};

const { port, path, headers, clients, warmUpMs, ms } = workerData as Throughput;
const request = Buffer.from(
  [
    `GET ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n'),
  'latin1',
);
const countFrom = performance.now() + warmUpMs;
const end = countFrom + ms;
const statuses: Record<number, number> = {};
let counted = 0;

await Promise.all(Array.from({ length: clients }, client));
parentPort?.postMessage({ perSecond: (counted * 1000) / ms, statuses } satisfies ThroughputResult);

/** One connection's loop; resolves once its last answer is in after the end. */
function client(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received: Buffer = Buffer.alloc(0);
    let answerLength: number | undefined;
    const send = () => {
      if (performance.now() < end) socket.write(request);
      else socket.end(resolve);
    };
    socket.on('connect', send);
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      answerLength ??= lengthOf(received);
      if (answerLength === undefined || received.length < answerLength) return;
      // One request is in flight at a time: nothing follows its answer.
      received = received.subarray(answerLength);
      answerLength = undefined;
      const now = performance.now();
      if (now >= countFrom && now < end) counted++;
      send();
    });
  });
}

/** The whole answer's length once its head is in (undefined before); each status is counted. */
function lengthOf(received: Buffer): number | undefined {
  const headEnd = received.indexOf('\r\n\r\n');
  if (headEnd < 0) return undefined;
  const head = received.toString('latin1', 0, headEnd);
  const status = Number(head.slice('HTTP/1.1 '.length, 'HTTP/1.1 200'.length));
  statuses[status] = (statuses[status] ?? 0) + 1;
  const bodyLength = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
  // Every answer measured here is JSON with its length; a chunked one would be miscounted.
  if (bodyLength === undefined) throw new Error(`GET ${path}: an answer without Content-Length`);
  return headEnd + 4 + Number(bodyLength);
}
