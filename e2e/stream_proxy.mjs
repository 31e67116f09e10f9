// A TCP proxy to the demo server that can silence or cut the web app's event streams. It runs
// in a worker thread: the flows send pushes with a command that blocks their own thread, and
// the push must pass through the proxy meanwhile.
import { connect, createServer } from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const isStream = (request) => request?.method === 'GET' && request.path === '/push/stream';

/** The proxy itself, in the worker: `port` on 127.0.0.1 to the demo server on `target`. */
function runProxy({ port, target }) {
  const connections = new Set();
  let streamsCut = false;
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    const connection = { client, request: null, stalled: false };
    connections.add(connection);
    const close = () => {
      connections.delete(connection);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => {
      const head = /^([A-Z]+) (\S+) HTTP\/1\.1\r\n/.exec(chunk.toString('latin1'));
      if (head) {
        connection.request = { method: head[1], path: new URL(head[2], 'http://x').pathname };
        if (isStream(connection.request)) {
          parentPort.postMessage({ event: 'stream', cut: streamsCut });
          if (streamsCut) return close();
        }
      }
      if (!connection.stalled) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!connection.stalled) client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket.on('close', close);
      socket.on('error', close);
    }
  });
  const streams = () => [...connections].filter((connection) => isStream(connection.request));
  const commands = {
    stall() {
      const open = streams();
      for (const connection of open) connection.stalled = true;
      return open.length;
    },
    cut() {
      streamsCut = true;
      const open = streams();
      for (const connection of open) connection.client.destroy();
      return open.length;
    },
    restore() {
      streamsCut = false;
    },
    close() {
      for (const { client } of connections) client.destroy();
      server.close(() => process.exit(0));
    },
  };
  parentPort.on('message', ({ id, command }) => {
    parentPort.postMessage({ id, result: commands[command]() });
  });
  server.listen(port, '127.0.0.1', () => parentPort.postMessage({ event: 'listening' }));
}

if (!isMainThread) runProxy(workerData);

/**
 * Starts the proxy on 127.0.0.1:`port` to the demo server on `target`; it sees which of its
 * connections carry an event stream. `stall()` silences them: they stay open and pass nothing
 * either way, as a connection whose path has died unseen. `cut()` closes them, and every
 * stream asked for until `restore()`, as a network that is down for them. Both say how many
 * streams were open. `nextStream(timeoutMs)` resolves when the next stream is asked for.
 */
export async function startStreamProxy(port, target) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { port, target } });
  const answers = new Map();
  const streamWaiters = [];
  let nextId = 0;
  await new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message) => {
      if (message.event === 'listening') resolve();
      if (message.event === 'stream') streamWaiters.splice(0).forEach((heard) => heard());
      answers.get(message.id)?.(message.result);
      answers.delete(message.id);
    });
  });
  const send = (command) =>
    new Promise((resolve) => {
      nextId += 1;
      answers.set(nextId, resolve);
      worker.postMessage({ id: nextId, command });
    });
  return {
    nextStream: (timeoutMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no stream was asked for')), timeoutMs);
        streamWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    stall: () => send('stall'),
    cut: () => send('cut'),
    restore: () => send('restore'),
    async close() {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage({ id: 0, command: 'close' });
      await exited;
    },
  };
}
