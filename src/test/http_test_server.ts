import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface Reply {
  status: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, in place of `body`: a proxy's page, a cut answer. */
  raw?: { text: string; contentType: string };
  /** The connection is dropped without an answer: it was lost on the network. */
  lost?: boolean;
  headers?: Record<string, string>;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on 127.0.0.1 that records what it receives and answers with `handler`. */
export async function startTestServer(handler: Handler) {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', async () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: raw ? JSON.parse(raw) : undefined,
      };
      requests.push(request);
      const reply = await handler(request);
      if (reply.lost) {
        res.socket?.destroy();
        return;
      }
      const type = reply.raw?.contentType ?? 'application/json';
      res.writeHead(reply.status, { 'Content-Type': type, ...reply.headers });
      res.end(reply.raw?.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler answering by "METHOD /path" (the query left out); anything else is a 404. */
export function byRoute(routes: Record<string, Reply | (() => Reply | Promise<Reply>)>): Handler {
  return (request) => {
    const route = routes[`${request.method} ${request.url.split('?')[0]}`];
    if (route === undefined) return { status: 404, body: {} };
    return typeof route === 'function' ? route() : route;
  };
}

/**
 * For a test file: the app's API on a test server answering with `handler`, started before
 * the file's tests and closed after them; what it received is cleared before each test.
 */
export function serveApi(handler: Handler) {
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  beforeAll(async () => {
    server = await startTestServer(handler);
    jest.requireActual('@/core/api_client').ApiClient.instance.client.defaults.baseURL = server.url;
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server?.requests.splice(0);
  });
  return {
    /** What the server received during the current test. */
    get requests(): RecordedRequest[] {
      return server?.requests ?? [];
    },
  };
}
