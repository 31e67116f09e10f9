import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The web app is served from another origin than the API. Only the app's origins get CORS
 * headers; a preflight from any other origin is refused.
 */
export function corsHook(appOrigins: readonly string[]) {
  const allowed = new Set(appOrigins);
  return async function cors(request: FastifyRequest, reply: FastifyReply) {
    const origin = request.headers.origin;
    const isPreflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    reply.header('vary', 'Origin');
    if (origin === undefined || !allowed.has(origin)) {
      return isPreflight ? reply.code(403).send({ error: 'origin not allowed' }) : undefined;
    }
    reply.header('access-control-allow-origin', origin);
    // Across origins a browser shows script only the simplest headers of an answer.
    if (!isPreflight) {
      reply.header('access-control-expose-headers', 'Retry-After');
      return undefined;
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE')
      .header(
        'access-control-allow-headers',
        'Authorization, X-App-Version, Content-Type, X-Device-Token',
      )
      .header('access-control-max-age', '600')
      .send();
  };
}
