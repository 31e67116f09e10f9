import type { DatabaseSync } from 'node:sqlite';

import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';

import { type Clock, MovableClock, systemClock } from './clock.ts';
import { capConnections } from './connections.ts';
import { corsHook } from './cors.ts';
import { isDiskFull } from './database.ts';
import {
  answerClientError,
  answerFrameworkError,
  answerUnsupportedExpectation,
  requireHost,
} from './framework_errors.ts';
import type { Context } from './http.ts';
import { HttpError } from './http_error.ts';
import { EventStreams, fcmNotConfigured } from './push.ts';
import { prepareQueries } from './queries.ts';
import { accountRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { deviceRoutes, longestDeviceToken } from './routes/devices.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { versionRoutes } from './routes/version.ts';
import { adminSecretFile, jwtSecretFile, readOrCreateSecret } from './secrets.ts';
import { Sessions } from './sessions.ts';
import type { Settings } from './settings.ts';
import { originForm, platformSites } from './sites.ts';
import { sweepUnused } from './unused.ts';

/** The API on `db`, not yet listening. */
export function buildApp(
  settings: Settings,
  db: DatabaseSync,
  { clock: baseClock = systemClock }: { clock?: Clock } = {},
): FastifyInstance {
  const sites = platformSites(settings.appOrigins[0]);
  const testClock = settings.testClock ? new MovableClock(baseClock) : undefined;
  const clock = testClock ?? baseClock;
  const app = Fastify({
    bodyLimit: 16 * 1024,
    // Requests are not logged: their URLs and headers carry tokens. Only failures are.
    logger: { level: 'warn' },
    logController: new LogController({ disableRequestLogging: true }),
    // A number sent as a string (or the reverse) is an error, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    // DELETE /devices/:token takes every token that registration does.
    routerOptions: { maxParamLength: longestDeviceToken },
    // A malformed URL under a platform's host gets that site's page, not the API's JSON.
    frameworkErrors: (error, request, reply) => {
      if (!sites.answerMalformed(request, reply)) answerFrameworkError(error, request, reply);
    },
    // A request line in absolute form is routed by its path, under the host it names.
    rewriteUrl: originForm,
    clientErrorHandler: answerClientError,
    // A request must arrive whole in time; an answer that streams is not bound by it.
    requestTimeout: settings.requestTimeout * 1000,
    keepAliveTimeout: settings.keepAliveTimeout * 1000,
    http: {
      headersTimeout: settings.headersTimeout * 1000,
      // How often Node looks for requests past those times: 30 s by default.
      connectionsCheckingInterval: 1000,
      // Answered with JSON here (`requireHost`), rather than with an empty body by Node.
      requireHostHeader: false,
    },
    // Then `request.ip` is the client a trusted proxy forwarded for.
    trustProxy: settings.trustProxy.length > 0 && settings.trustProxy,
  });
  const streams = new EventStreams({
    perToken: settings.streamsPerToken,
    perAddress: settings.streamsPerAddress,
    perAccount: settings.streamsPerAccount,
    total: settings.streamsTotal,
  });
  const queries = prepareQueries(db);
  const context: Context = {
    queries,
    sessions: new Sessions(queries, {
      secret: settings.jwtSecret ?? readOrCreateSecret(settings.dataDir, jwtSecretFile),
      accessTokenTtl: settings.accessTokenTtl,
      refreshTokenTtl: settings.refreshTokenTtl,
      sessionLifetime: settings.sessionLifetime,
      reuseWindow: settings.reuseWindow,
      renewalsPerMinute: settings.renewalsPerSession,
      rotatedTokensKept: settings.rotatedTokensPerSession,
      sessionsKept: settings.sessionsPerAccount,
      clock,
      closeStreams: (deviceTokens) => streams.close(deviceTokens),
    }),
    streams,
    senders: { web: streams, android: fcmNotConfigured },
    adminSecret: readOrCreateSecret(settings.dataDir, adminSecretFile),
    clock,
  };

  capConnections(app.server, {
    perAddress: settings.connectionsPerAddress,
    total: settings.connectionsTotal,
    trustedProxies: settings.trustProxy,
  });
  app.addHook('onRequest', requireHost);
  app.server.on('checkExpectation', answerUnsupportedExpectation);
  // Then: a request to a platform's host never reaches the API.
  app.addHook('onRequest', sites.hook);
  app.addHook('onRequest', corsHook(settings.appOrigins));
  // The API's answers carry tokens and users' data: no browser or proxy may keep one, on a
  // shared computer least of all.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  app.addHook('preClose', async () => streams.closeAll());
  app.addHook('onClose', async () => context.sessions.stop());
  sweepUnused(app, context.sessions, { unusedTtl: settings.unusedTtl, clock });
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not found' }));
  app.setErrorHandler<FastifyError>(async (error, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof HttpError && error.retryAfter !== undefined) {
      reply.header('retry-after', error.retryAfter);
    }
    if (status < 500 || error instanceof HttpError) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error(error);
    // A passing fault that the operator can mend, told as it is.
    if (isDiskFull(error)) return reply.code(503).send({ error: 'database or disk is full' });
    return reply.code(500).send({ error: 'internal error' });
  });

  // Each file of routes/ is a plugin: its hooks (sign-in among them) hold for its routes only.
  void app.register(versionRoutes, { settings });
  void app.register(accountRoutes, {
    context,
    loginLimits: {
      perAddress: settings.loginAttemptsPerAddress,
      perEmail: settings.loginAttemptsPerEmail,
      perEmailCeiling: settings.loginAttemptsCeilingPerEmail,
    },
    queue: { perAddress: settings.loginQueuePerAddress, total: settings.loginQueueTotal },
  });
  void app.register(notificationRoutes, { context });
  void app.register(deviceRoutes, { context, devicesPerAccount: settings.devicesPerAccount });
  void app.register(adminRoutes, { context, testClock });
  return app;
}
