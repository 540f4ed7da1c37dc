/*
 * Starts one server with its own metrics port, sends it a small known set of requests, then
 * scrapes that port and expects counters that match those requests exactly. The counters run for
 * the server's whole life, so exact totals hold only while the counting test is the first to use
 * the server; a request added before the scrape can shift them. The second test covers where the
 * endpoint answers and how its port is configured.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { call, op, PASSWORD, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read from
  // server.metricsUrl. With one login attempt a minute per account, a second attempt is enough to
  // get a 429.
  server = await startTestServer({ config: { metricsPort: 0, loginPerAccount: { max: 1, windowMs: 60_000 } } });
});
afterAll(() => server.close());

/** The scrape as Prometheus reads it: series (name and labels) → value. */
async function scrape(): Promise<Map<string, number>> {
  const response = await fetch(String(server.metricsUrl));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const series = new Map<string, number>();
  for (const line of (await response.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Label values may hold spaces, so the split is at the last space: everything before it is the
    // series name with its labels, everything after it the number.
    const at = line.lastIndexOf(' ');
    series.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return series;
}

describe('the metrics endpoint', () => {
  it('counts requests by route and status, sync operations, sign-in failures and readiness', async () => {
    const { token, login } = await signedIn(server);
    const pushed = await call(server, 'POST', '/sync', {
      token,
      body: {
        operations: [
          op('todos', 'CREATE', randomUUID(), { title: 'counted' }),
          op('todos', 'CREATE', randomUUID(), { title: 'twice' }),
          // Written by the server only: rejected.
          op('line_payments', 'CREATE', randomUUID(), { amount: 1 }),
        ],
      },
    });
    expect(pushed.status).toBe(200);
    expect((await call(server, 'GET', '/sync', { token })).status).toBe(200);
    // The order matters: the wrong password uses up the account's single attempt, so even the
    // right one is then turned away with 429. Only the 401 counts as a sign-in failure, hence the
    // total of 1 below.
    expect((await call(server, 'POST', '/auth/login', { body: { login, password: 'wrong password' } })).status).toBe(401);
    expect((await call(server, 'POST', '/auth/login', { body: { login, password: PASSWORD } })).status).toBe(429);
    expect((await call(server, 'GET', `/made-up/${randomUUID()}`)).status).toBe(404);

    // What /ready says now, which the scrape repeats (both read the check kept for a second). A shared
    // PostgreSQL may be refusing that write for another suite's test meanwhile.
    const ready = await call(server, 'GET', '/ready');
    const series = await scrape();
    const value = (name: string) => series.get(name);
    expect(value('orvella_http_requests_total{method="POST",route="/api/v1/sync",status="200"}')).toBe(1);
    expect(value('orvella_http_requests_total{method="GET",route="/api/v1/sync",status="200"}')).toBe(1);
    expect(value('orvella_http_requests_total{method="POST",route="/api/v1/auth/login",status="429"}')).toBe(1);
    expect(value('orvella_http_request_duration_seconds_count{method="POST",route="/api/v1/sync",status="200"}')).toBe(1);
    // Histogram buckets are cumulative, so the +Inf bucket has to equal the count on the line
    // before.
    expect(value('orvella_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="/api/v1/sync",status="200"}')).toBe(1);
    // A path a client made up is one series, not one per path.
    expect(value('orvella_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    // One push carried all three operations and answered 200, so a rejected operation shows up
    // only in this counter and not in the HTTP status.
    expect(value('orvella_sync_push_operations_total{status="applied"}')).toBe(2);
    expect(value('orvella_sync_push_operations_total{status="rejected"}')).toBe(1);
    expect(value('orvella_sync_pulled_records_total')).toBe(2);
    expect(value('orvella_sign_in_failures_total')).toBe(1);
    expect(value('orvella_ready')).toBe(ready.status === 200 ? 1 : 0);
    if (!process.env.ORVELLA_TEST_DATABASE_URL) expect(ready.status).toBe(200);
    expect(value('orvella_process_resident_memory_bytes')).toBeGreaterThan(0);
    if (process.env.ORVELLA_TEST_DATABASE_URL) {
      // A transaction holds one of the pool's connections while the scrape reads the pool.
      const during = await server.db.transaction(async (tx) => {
        await tx.execute(sql`SELECT 1`);
        return scrape();
      });
      expect(during.get('orvella_db_pool_connections{state="open"}')).toBeGreaterThanOrEqual(1);
      // The transaction's connection is open but not idle, so idle must be strictly lower: with 1
      // open, 0 idle. If the open series were absent, the comparison would be with NaN and fail.
      expect(during.get('orvella_db_pool_connections{state="idle"}')).toBeLessThan(Number(during.get('orvella_db_pool_connections{state="open"}')));
      expect(during.get('orvella_db_pool_connections{state="waiting"}')).toEqual(expect.any(Number));
    }
  });

  it('is not on the app’s port, and is off unless a port is set', async () => {
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    // The metrics listener answers 404 for other paths too.
    expect((await fetch(String(server.metricsUrl).replace('/metrics', '/other'))).status).toBe(404);
    expect(loadConfig({}).metricsPort).toBeNull();
    expect(loadConfig({ ORVELLA_METRICS_PORT: '9464' }).metricsPort).toBe(9464);
    // Equal ports are refused while the configuration loads, before anything tries to listen.
    expect(() => loadConfig({ PORT: '9464', ORVELLA_METRICS_PORT: '9464' })).toThrow(/must differ from PORT/);
  });
});
