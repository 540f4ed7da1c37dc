/*
 * Tests the two counters kept in the database: FailureLimiter, which makes repeated failed
 * sign-ins wait, and the rate store, which counts requests per address and route. Both take their
 * time from a clock object that the tests move by hand, so no test waits for real time. The tests
 * share one server and its tables, and keep apart by random keys and by start times a million
 * milliseconds from each other. When a PostgreSQL address is set, a separate database is created
 * first and dropped at the end.
 */
import { randomUUID } from 'node:crypto';
import { like, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureLimiter } from '../src/auth/limiter.js';
import { databaseRateStore } from '../src/auth/rate-store.js';
import { loginFailures } from '../src/db/schema.js';
import { startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

// Times far in the past, so that sweeping here never touches the rows other
// test files write at the real time.
const T = 1_000_000_000_000;
const WINDOW = 60_000;

// On PostgreSQL the other files' sweeps, at the real time, would delete the
// rows written here at T: this file keeps a database of its own.
const pgUrl = process.env.ORVELLA_TEST_DATABASE_URL;
/**
 * Only lower-case letters, digits and underscores, so the name can go into raw SQL without quotes.
 */
const ownDatabase = `orvella_limiter_${randomUUID().slice(0, 8)}`;
let server: TestServer;
/**
 * Set only on PostgreSQL: the connection from which the separate database is created and later
 * dropped.
 */
let shared: TestServer | undefined;
beforeAll(async () => {
  if (pgUrl === undefined) {
    server = await startTestServer();
    return;
  }
  shared = await startTestServer();
  // CREATE DATABASE takes no bound parameters, hence the raw text.
  await shared.db.execute(sql.raw(`CREATE DATABASE ${ownDatabase}`));
  const url = new URL(pgUrl);
  // Host, user and options stay as they are; only the database name is replaced.
  url.pathname = `/${ownDatabase}`;
  server = await startTestServer({ config: { storage: { kind: 'postgres', url: url.toString() } } });
});
afterAll(async () => {
  // Closed before the drop, because PostgreSQL refuses to drop a database in use; FORCE ends any
  // connection still left.
  await server.close();
  if (shared) {
    await shared.db.execute(sql.raw(`DROP DATABASE IF EXISTS ${ownDatabase} WITH (FORCE)`));
    await shared.close();
  }
});

/**
 * The limiter reads clock.now afresh through the callback, so changing the returned clock moves
 * its time. Waiting starts at the third failure.
 */
function limiterAt(start: number) {
  const clock = { now: start };
  return { clock, limiter: new FailureLimiter(server.db, { max: 3, windowMs: WINDOW }, () => clock.now) };
}

describe('failed sign-ins in the database', () => {
  it('counts failures that arrive at once, and keeps no login text', async () => {
    const { limiter } = limiterAt(T);
    const key = `10.1.1.1\u0000login-${randomUUID()}`;
    // Six at once give waits of 0, 0, 1, 2, 4 and 8 s. Had two of them overwritten each other, the
    // result would be 4000 or less.
    await Promise.all(Array.from({ length: 6 }, () => limiter.fail(key)));
    // The third failure brings the first wait (1 s), each one after doubles it: none was lost.
    expect(await limiter.blockedFor(key)).toBe(8000);
    // The key contains 'login-', so a row that stored it as plain text would match here.
    const clear = await server.db.select().from(loginFailures).where(like(loginFailures.keyHash, '%login-%'));
    expect(clear).toEqual([]);
  });

  it('doubles the wait up to the window, then forgets a key left quiet', async () => {
    const { clock, limiter } = limiterAt(T + 1_000_000);
    const key = `10.1.1.2\u0000${randomUUID()}`;
    const waits = [];
    // The clock stands still in this loop, so each reading is the full wait. The ninth would be
    // 64,000 and is cut to the window of 60,000.
    for (let i = 0; i < 10; i += 1) {
      await limiter.fail(key);
      waits.push(await limiter.blockedFor(key));
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 16_000, 32_000, WINDOW, WINDOW]);
    // Quiet for a whole longest wait after its last one: a failure then is the first again.
    clock.now += 2 * WINDOW;
    expect(await limiter.blockedFor(key)).toBe(0);
    await limiter.fail(key);
    // Had the old count survived, this failure would bring the longest wait again; 0 shows that it
    // was counted as the first.
    expect(await limiter.blockedFor(key)).toBe(0);
    // With one failure on record, two more would make three and a wait of 1000. The reset is what
    // keeps the result at 0.
    await limiter.reset(key);
    for (let i = 0; i < 2; i += 1) await limiter.fail(key);
    expect(await limiter.blockedFor(key)).toBe(0);
  });

  it('sweeps forgotten rows', async () => {
    const { clock, limiter } = limiterAt(T + 2_000_000);
    const keys = Array.from({ length: 3 }, () => `10.1.1.3\u0000${randomUUID()}`);
    for (const key of keys) await limiter.fail(key);
    // Counts the rows due to be forgotten by one window after this test's start. The cast is there
    // because count(*) is a bigint, which a driver may hand over as text.
    const left = () =>
      server.db.select({ n: sql<number>`count(*)::int` }).from(loginFailures).where(sql`${loginFailures.forgetMs} <= ${T + 2_000_000 + WINDOW}`);
    // At least three, since rows left by the earlier tests can fall under the same limit.
    expect((await left())[0]?.n).toBeGreaterThanOrEqual(3);
    clock.now += 10 * WINDOW;
    // A failure on an unrelated key sets off the sweep; its own row is forgotten later than the
    // limit and so is not counted.
    await limiter.fail(`10.1.1.3\u0000${randomUUID()}`);
    expect((await left())[0]?.n).toBe(0);
  });
});

describe('per-address counts in the database', () => {
  it('counts within a window, apart per route, and starts again after it', async () => {
    const clock = { now: T + 3_000_000 };
    const Store = databaseRateStore(server.db, () => clock.now);
    const root = new Store({});
    // Only the route's method and URL are supplied, and the cast lets this partial object through
    // the type check.
    const login = root.child({ routeInfo: { method: 'POST', url: '/auth/login' } } as never);
    const other = root.child({ routeInfo: { method: 'POST', url: '/other' } } as never);
    // Turns the callback of incr into a promise; a call that brings neither an error nor a result
    // is rejected too.
    const incr = (store: typeof login, key: string) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) => {
        store.incr(key, (error, result) => (error || !result ? reject(error ?? new Error('no result')) : resolve(result)), WINDOW, 3);
      });
    const address = `10.2.${String(Math.floor(Math.random() * 250))}.1`;
    expect(await incr(login, address)).toEqual({ current: 1, ttl: WINDOW });
    clock.now += 1000;
    // The window runs from the first request and is not extended: 1 s later 59,000 ms remain.
    expect(await incr(login, address)).toEqual({ current: 2, ttl: WINDOW - 1000 });
    expect(await incr(other, address)).toEqual({ current: 1, ttl: WINDOW });
    clock.now += WINDOW;
    // The clock is now 61,000 ms past the first request, beyond its window of 60,000, so the count
    // starts from 1.
    expect(await incr(login, address)).toEqual({ current: 1, ttl: WINDOW });
  });
});
