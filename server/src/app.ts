import type { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { Http2SecureServer, Http2Session } from 'node:http2';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import type { FastifyHttp2SecureOptions, FastifyInstance, FastifyServerOptions } from 'fastify';
import { FailureLimiter } from './auth/limiter.js';
import { PasswordHasher } from './auth/passwords.js';
import { databaseRateStore } from './auth/rate-store.js';
import { registerAuthRoutes } from './auth/routes.js';
import type { ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import type { Db } from './db/connection.js';
import { rawSql } from './db/raw.js';
import { readinessCheck } from './db/readiness.js';
import { installJsonBodies } from './http/body.js';
import { installCompression } from './http/compress.js';
import { HttpError, installErrorHandling } from './http/errors.js';
import { installSecurityHeaders } from './http/headers.js';
import { installMetrics } from './http/metrics.js';
import { installRequestLog } from './http/request-log.js';
import { registerPushRoutes } from './push/routes.js';
import { PushScheduler } from './push/scheduler.js';
import { registerSyncRoutes } from './sync/routes.js';
import type { TlsMaterial } from './tls/files.js';

export const API_PREFIX = '/api/v1';

// Paths that programs ask for (the API, monitoring, scanners), never one of the app's own screens: a 200 with
// the app's page there would tell a health check or a scraper that all is well.
const MACHINE_PATH = /^\/(api|metrics|health|healthz|ready|readyz|livez|status|\.well-known)(\/|$)/i;

export interface BuildOptions {
  config: ServerConfig;
  db: Db;
  /** Where log lines go; Fastify's default (standard output) when absent. */
  logger?: FastifyServerOptions['logger'];
  /** Certificate and key (checked by loadTls): the server then speaks HTTPS, HTTP/2 first. */
  tls?: TlsMaterial;
}

// Request lines carry method, path and status only: no bodies, no headers
// (and so no tokens), no passwords.
const serializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

function trustHops(count: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < count;
}

/**
 * An HTTP/2 client keeps its session open between requests, and closing the server waits for every session to
 * end: one idle phone would hold a stop for its whole grace. At the stop each session is told to go away
 * (GOAWAY): streams in flight are still answered, then the session closes.
 */
function closeSessionsOnStop(app: FastifyInstance): void {
  const sessions = new Set<Http2Session>();
  (app.server as unknown as Http2SecureServer).on('session', (session: Http2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  app.addHook('preClose', (done) => {
    for (const session of sessions) session.close();
    done();
  });
}

/**
 * Node answers "Expect: 100-continue" with 100 Continue at once, before any route has looked at the request:
 * a client without a token is then invited to send a body only to be refused. Here the request goes to the
 * routes as any other, and 100 Continue is sent when its body is about to be read, after the token check.
 */
function askForBodiesAfterTheToken(app: FastifyInstance): void {
  const server = app.server as unknown as EventEmitter;
  server.on('checkContinue', (req: unknown, res: unknown) => server.emit('request', req, res));
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (request.headers.expect?.toLowerCase() === '100-continue') reply.raw.writeContinue();
    done(null, payload);
  });
}

export async function buildApp({ config, db, logger, tls }: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const options: FastifyServerOptions = {
    logger: logger ?? { level: config.logLevel, serializers },
    // Fastify's own two lines a request give way to one (installRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    // A count: trust that many hops nearest to us (hop 0 is the socket's own address).
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
  };
  // Routes and hooks use only what HTTP/1.1 and HTTP/2 requests share, so one
  // instance type serves both.
  const app = (
    tls
      ? Fastify({ ...(options as FastifyHttp2SecureOptions<Http2SecureServer>), http2: true, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } })
      : Fastify(options)
  ) as unknown as FastifyInstance;
  if (tls) closeSessionsOnStop(app);
  askForBodiesAfterTheToken(app);
  const ctx: AppContext = {
    config,
    db,
    sql: rawSql(db),
    hasher: new PasswordHasher(config.argon2),
    loginFailures: new FailureLimiter(db, config.loginPerAccount),
  };
  if (config.push) {
    const scheduler = new PushScheduler(ctx.sql, config.push, app.log);
    ctx.push = scheduler;
    app.addHook('onReady', () => scheduler.start());
    app.addHook('onClose', () => scheduler.stop());
  }
  installErrorHandling(app);
  installRequestLog(app, config.accessLog);
  const ready = readinessCheck(db);
  if (config.metricsPort !== null) ctx.metrics = installMetrics(app, db, ready);
  installJsonBodies(app, config.bodyPace);
  installSecurityHeaders(app, API_PREFIX);

  await app.register(rateLimit, {
    global: false,
    // Counted in the database: every process behind a balancer shares one count per address.
    store: databaseRateStore(db),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many sign-in attempts from this address. Try again in ${context.after}.`),
  });

  await app.register(
    async (api) => {
      await installCompression(api);
      registerAuthRoutes(api, ctx);
      registerSyncRoutes(api, ctx);
      registerPushRoutes(api, ctx, ctx.push);
      // Liveness: the process answers. Readiness: the database takes a write.
      api.get('/health', async () => ({ status: 'ok' }));
      api.get('/ready', async (_request, reply) => {
        const reason = await ready();
        return reason === null ? { status: 'ready' } : reply.code(503).send({ message: reason });
      });
    },
    { prefix: API_PREFIX },
  );

  const index = config.staticDir === null ? null : join(config.staticDir, 'index.html');
  if (config.staticDir !== null && index !== null && existsSync(index)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      cacheControl: false,
      // The build writes a brotli and a gzip copy of each file: sent as they are when the browser takes them.
      preCompressed: true,
      // Fingerprinted bundles never change; everything else (index.html, the
      // service worker, the manifest) is revalidated so a new build reaches
      // the service worker on its next check.
      setHeaders(res, path) {
        const immutable = /[/\\]assets[/\\]/.test(path);
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        // The answer depends on Accept-Encoding, so caches must keep one copy per encoding.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    app.log.warn(`no app build at ${config.staticDir ?? '(none)'}: serving the API only`);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !MACHINE_PATH.test(path) && !/\.[^/]*$/.test(path);
    if (isPage && index !== null && existsSync(index)) {
      // Client-side routes ("/dashboard", "/login") all load the app.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  return { app, ctx };
}
