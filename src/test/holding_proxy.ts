import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer that the proxy keeps back until released. */
export interface HeldAnswer {
  /** The server's answer body, once the server has answered. */
  answered: Promise<unknown>;
  release(): void;
}

/**
 * A proxy on 127.0.0.1 to `target` that records "METHOD /path" of every request, and can keep
 * back the next answer to a path: the server has done the work, but its answer is slow to come.
 */
export async function startHoldingProxy(target: string) {
  const requests: string[] = [];
  const holds = new Map<string, (body: string) => Promise<void>>();
  const server = createServer((incoming, outgoing) => {
    const path = incoming.url ?? '';
    requests.push(`${incoming.method} ${path}`);
    const forwarded = request(
      target + path,
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        let body = '';
        answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
        answer.on('end', async () => {
          const hold = holds.get(path);
          holds.delete(path);
          await hold?.(body);
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          outgoing.end(body);
        });
      },
    );
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** Keeps back the next answer to `path`. */
    hold(path: string): HeldAnswer {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const answered = new Promise<unknown>((resolve) =>
        holds.set(path, (body) => {
          resolve(JSON.parse(body));
          return released;
        }),
      );
      return { answered, release };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
