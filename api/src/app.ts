import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { systemClock, TestClock, type Clock } from './clock.js';
import { originAllowed, type Config } from './config.js';
import { createDatabase, migrateToLatest, type Db } from './db/database.js';
import type { PaymentGateway } from './gateway/payment-gateway.js';
import { accountsPlugin } from './plugins/accounts.js';
import { apiDocsPlugin } from './plugins/api-docs.js';
import { appDistPlugin } from './plugins/app-dist.js';
import { authPlugin } from './plugins/auth.js';
import { databasePlugin } from './plugins/database.js';
import { errorsPlugin, finiteNumbers } from './plugins/errors.js';
import { gatesPlugin } from './plugins/gates.js';
import { gatewayPlugin } from './plugins/gateway.js';
import { repositoriesPlugin } from './plugins/repositories.js';
import { recoveryPlugin } from './plugins/recovery.js';
import { servicesPlugin } from './plugins/services.js';
import { upkeepPlugin } from './plugins/upkeep.js';
import healthRoutes from './routes/health.js';
import apiRoutes, { API_SEGMENTS } from './routes/index.js';

/** Query parameters whose values never reach the logs: link tokens, Facebook tokens, app credentials. */
const SECRET_PARAMS = /^(token|access_token|input_token|code|password|client_secret)$/i;

/** The address as logged: receipt tokens and the values of secret query parameters hidden. */
export function loggableUrl(rawUrl: string): string {
  // A receipt's address is its own key.
  const url = rawUrl.replace(/\/receipt\/[^/?#]+/, '/receipt/[hidden]');
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0] ?? '';
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed name is logged as it came.
      }
      return SECRET_PARAMS.test(decoded) ? `${name}=[hidden]` : pair;
    });
  return `${url.slice(0, at)}?${query.join('&')}`;
}

/** An incoming request id is taken when it is short and plain; anything else gets a new one. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * An error as logged: what it is and where it came from, never its other fields. Database errors
 * carry the statement's parameters (what a user typed) and request errors their bodies.
 */
export function loggableError(err: unknown): { type: string; message: string; stack: string; [key: string]: unknown } {
  if (!(err instanceof Error)) return { type: typeof err, message: '', stack: '' };
  const { code, statusCode } = err as { code?: unknown; statusCode?: unknown };
  return {
    type: err.name,
    message: err.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof statusCode === 'number' ? { statusCode } : {}),
    stack: err.stack ?? '',
    ...(err.cause !== undefined ? { cause: loggableError(err.cause) } : {}),
  };
}

export interface AppDeps {
  clock?: Clock;
  /** Where the logs go (standard output by default). */
  logStream?: { write(line: string): void };
  /** The card processor; the built-in simulator by default. */
  gateway?: PaymentGateway;
}

/**
 * Builds the server. Without `db` it opens (and migrates) the database the settings name and closes it
 * with the app; a given `db` stays the caller's.
 */
export async function buildApp(config: Config, db?: Db, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // A hop count trusts that many proxies in front of this server.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    genReqId: requestId,
    logger: {
      level: config.logLevel,
      // Bodies are never logged; the bearer token would only appear in headers.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
      serializers: {
        err: loggableError,
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggableUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    ajv: { plugins: [finiteNumbers] },
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ applicationMessage: 'Requisição inválida.' });
    },
  });

  // Sent back on every answer, so that a client's report and our log lines can be matched.
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('x-request-id', request.id);
    done();
  });

  let ownDb = false;
  if (!db) {
    db = await createDatabase(config);
    ownDb = true;
    try {
      await migrateToLatest(db);
    } catch (err) {
      await db.destroy();
      throw err;
    }
  }

  // External plugins.
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || originAllowed(origin, config.corsOrigins)),
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
  });
  // Each kind of page sets its own content security policy (the app's, the server's pages'); the
  // others hold for every answer. HSTS only in production, so that a development machine's plain-HTTP
  // ports are never pinned to HTTPS.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    strictTransportSecurity: config.production ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true } : false,
  });
  await app.register(formbody);
  // The app sends its JSON content type on requests without a body too (the card removal): no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') done(null, undefined);
    else void parseJson(request, text, done);
  });
  await app.register(databasePlugin, { db, owned: ownDb });

  // The app's own.
  const clock = deps.clock ?? (config.testClock ? new TestClock() : systemClock);
  await app.register(repositoriesPlugin);
  await app.register(gatewayPlugin, { config, clock, ...(deps.gateway ? { gateway: deps.gateway } : {}) });
  await app.register(authPlugin, { config, clock });
  await app.register(servicesPlugin, { config, clock });
  await app.register(recoveryPlugin, { config, clock });
  await app.register(upkeepPlugin, { config });
  await app.register(accountsPlugin, { config, clock });
  await app.register(gatesPlugin, { config, clock });
  await app.register(errorsPlugin);
  await app.register(apiDocsPlugin, { page: !config.production });

  // Routes: /api is their home; the root mount serves app builds that point at the host only.
  await app.register(healthRoutes, { prefix: '/api' });
  await app.register(apiRoutes, { prefix: '/api', config, clock });
  await app.register(apiRoutes, { config, clock });

  await app.register(appDistPlugin, {
    appDist: config.appDist,
    apiSegments: API_SEGMENTS,
    connectOrigins: config.appConnectOrigins,
    facebook: config.facebookWebClient,
  });
  return app;
}
