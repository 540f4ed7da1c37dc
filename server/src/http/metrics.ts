import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from '../db/connection.js';
import { isSignInFailure } from './request-log.js';

export interface Metrics {
  registry: Registry;
  /** A push's results, by status (rejected ones among them). */
  pushed(results: readonly { status: string }[]): void;
  /** The records one pull page carried, and whether it was read ahead of its request. */
  pulled(records: number, readAhead: boolean): void;
  /** What the pages read ahead of long pulls hold now. */
  watchPagesAhead(heldBytes: () => number): void;
}

/**
 * Prometheus metrics of one server process: requests by route and status with their latency, the sync
 * operations, sign-in failures, the pool of PostgreSQL connections, readiness, and Node's own (memory, CPU,
 * event-loop delay). Served on a port of their own (`serveMetrics`), never on the app's.
 */
export function installMetrics(app: FastifyInstance, db: Db, ready: () => Promise<string | null>): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'orvella_' });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'orvella_http_requests_total', help: 'HTTP requests answered, by route and status.', labelNames, registers: [registry] });
  const latency = new Histogram({
    name: 'orvella_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by route and status.',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const operations = new Counter({
    name: 'orvella_sync_push_operations_total',
    help: 'Pushed operations by result: applied, stale, rejected, not_found.',
    labelNames: ['status'],
    registers: [registry],
  });
  const pulledRecords = new Counter({ name: 'orvella_sync_pulled_records_total', help: 'Records sent by pulls.', registers: [registry] });
  const pulledPages = new Counter({
    name: 'orvella_sync_pull_pages_total',
    help: 'Pull answers, by whether the page was read ahead of its request ("ahead") or for it ("request").',
    labelNames: ['read'] as const,
    registers: [registry],
  });
  let heldBytes = () => 0;
  new Gauge({
    name: 'orvella_sync_pages_ahead_bytes',
    help: 'Bytes held by pages of long pulls read ahead of their requests.',
    registers: [registry],
    collect() {
      this.set(heldBytes());
    },
  });
  const signInFailures = new Counter({
    name: 'orvella_sign_in_failures_total',
    help: 'Sign-ins refused for a wrong password or two-factor code (waits are the 429s of the login route).',
    registers: [registry],
  });
  new Gauge({
    name: 'orvella_ready',
    help: '1 when the database takes a write (as GET /api/v1/ready answers 200), else 0.',
    registers: [registry],
    // Several workers: ready only when every one is.
    aggregator: 'min',
    async collect() {
      this.set((await ready()) === null ? 1 : 0);
    },
  });
  const client = (db as unknown as { $client?: unknown }).$client;
  if (client instanceof pg.Pool) {
    const pool = client;
    new Gauge({
      name: 'orvella_db_pool_connections',
      help: 'Connections of this process to PostgreSQL: open, idle, and requests waiting for one.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  // Takes `done`: no promise to settle on every answer.
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the path a client made up: one series per route.
    const route = request.routeOptions.url ?? 'unmatched';
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    if (isSignInFailure(request)) signInFailures.inc();
    done();
  });

  return {
    registry,
    pushed(results) {
      const counts = new Map<string, number>();
      for (const { status } of results) counts.set(status, (counts.get(status) ?? 0) + 1);
      for (const [status, n] of counts) operations.inc({ status }, n);
    },
    pulled(records, readAhead) {
      pulledRecords.inc(records);
      pulledPages.inc({ read: readAhead ? 'ahead' : 'request' });
    },
    watchPagesAhead(source) {
      heldBytes = source;
    },
  };
}

/** A server of its own for GET /metrics; resolves with its address once it listens. */
export async function serveMetrics(source: () => Promise<{ text: string; contentType: string }>, port: number, host: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: GET /metrics\n');
      return;
    }
    source().then(
      ({ text, contentType }) => response.writeHead(200, { 'content-type': contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`${error instanceof Error ? error.message : String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { server, url: `http://${shown}:${String(address.port)}/metrics` };
}

export const registryMetrics = (registry: Registry) => async () => ({ text: await registry.metrics(), contentType: registry.contentType });

/** The primary of several worker processes: every worker's metrics, summed (a worker sends its own on request). */
export function clusterMetrics(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}

/** A worker process: answers the primary's requests for metrics with this registry. */
export function reportToPrimary(registry: Registry): void {
  // Making one is what makes a worker answer the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
