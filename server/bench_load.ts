// A load of the benchmark, run in a worker thread so that its clients do not take the server's
// time: `clients` loops, each sending the request again as soon as its answer is in.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export type Load = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  clients: number;
  /** How long the loops run. */
  ms: number;
};

export type LoadResult = {
  /** Milliseconds of each answer. */
  latencies: number[];
  /** How many answers had each status. */
  statuses: Record<number, number>;
};

const { url, method, headers, body, clients, ms } = workerData as Load;
const end = performance.now() + ms;
const result: LoadResult = { latencies: [], statuses: {} };
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const start = performance.now();
      const response = await fetch(url, { method, headers, body });
      await response.arrayBuffer();
      result.latencies.push(performance.now() - start);
      result.statuses[response.status] = (result.statuses[response.status] ?? 0) + 1;
    }
  }),
);
parentPort?.postMessage(result);
