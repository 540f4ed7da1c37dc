import { existsSync } from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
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
import { registerSyncRoutes } from './sync/routes.js';
import type { TlsMaterial } from './tls/files.js';

export const API_PREFIX = '/api/v1';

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

export async function buildApp({ config, db, logger, tls }: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const options: FastifyServerOptions = {
    logger: logger ?? { level: config.logLevel, serializers },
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
  const ctx: AppContext = {
    config,
    db,
    sql: rawSql(db),
    hasher: new PasswordHasher(config.argon2),
    loginFailures: new FailureLimiter(db, config.loginPerAccount),
  };
  installErrorHandling(app);
  installJsonBodies(app);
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
      // Liveness: the process answers. Readiness: the database takes a write.
      api.get('/health', async () => ({ status: 'ok' }));
      const ready = readinessCheck(db);
      api.get('/ready', async (_request, reply) =>
        (await ready()) ? { status: 'ready' } : reply.code(503).send({ message: 'The database cannot be written.' }),
      );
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
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && !/\.[^/]*$/.test(path);
    if (isPage && index !== null && existsSync(index)) {
      // Client-side routes ("/dashboard", "/login") all load the app.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  return { app, ctx };
}
