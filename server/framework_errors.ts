import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

// Fastify's own answers to these errors echo the request's path, and so a device token in it;
// Node's own have an empty body. Here they answer `{ error }` with the status's name only, like
// every other error.

const errorOf = (status: number) => ({ error: (STATUS_CODES[status] ?? 'error').toLowerCase() });

/** Errors of the router: a malformed URL (400), a path parameter over the limit (414). */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 400;
  void reply.code(status).send(errorOf(status));
}

// As Node's HTTP server answers them; anything else is a malformed request (400).
const clientErrorStatus: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** Errors of the HTTP parser, before there is a request to answer through Fastify. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // A connection that was reset has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = clientErrorStatus[error.code ?? ''] ?? 400;
  const body = JSON.stringify(errorOf(status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * An onRequest hook: an HTTP/1.1 request without `Host` is malformed (400), and its connection
 * closes, as Node's HTTP server would do; the server is told to hand such requests over.
 */
export async function requireHost(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
    await reply.code(400).header('connection', 'close').send(errorOf(400));
  }
}

/** Node's `checkExpectation` event: an `Expect` other than `100-continue`, which none serves. */
export function answerUnsupportedExpectation(_request: IncomingMessage, response: ServerResponse) {
  const body = JSON.stringify(errorOf(417));
  response.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  response.end(body);
}
