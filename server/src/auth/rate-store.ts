import { lte, sql } from 'drizzle-orm';
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/connection.js';
import { rateLimits } from '../db/schema.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

const SWEEP_EVERY_MS = 60_000;

/**
 * A store for @fastify/rate-limit that counts in the database, so an address
 * has one allowance however many processes share the database. Fixed windows,
 * as the plugin's own in-memory store counts them.
 */
export function databaseRateStore(db: Db, now: () => number = () => Date.now()): FastifyRateLimitStoreCtor {
  let lastSweep = 0;

  class DatabaseRateStore implements FastifyRateLimitStore {
    readonly #prefix: string;

    constructor(_options: FastifyRateLimitOptions, prefix = '') {
      this.#prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      this.#count(key, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    async #count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
      const at = now();
      // Both CASE expressions see the row as it was before the update, so count and window end
      // restart together. With a 60000 ms window opened at 1000, a hit at 60999 still adds to it,
      // while one at 61000 starts a new window at 1.
      const expired = sql`"rate_limits"."window_end_ms" <= ${at}::bigint`;
      const [row] = await db
        .insert(rateLimits)
        .values({ key: this.#prefix + key, hits: 1, windowEndMs: at + timeWindow })
        .onConflictDoUpdate({
          target: rateLimits.key,
          set: {
            hits: sql`CASE WHEN ${expired} THEN 1 ELSE "rate_limits"."hits" + 1 END`,
            windowEndMs: sql`CASE WHEN ${expired} THEN ${at + timeWindow}::bigint ELSE "rate_limits"."window_end_ms" END`,
          },
        })
        .returning({ hits: rateLimits.hits, windowEndMs: rateLimits.windowEndMs });
      if (!row) throw new Error('the rate-limit count was not written');
      if (at - lastSweep >= SWEEP_EVERY_MS) {
        // Set before the await, so counts arriving while the delete runs do not start another.
        lastSweep = at;
        await db.delete(rateLimits).where(lte(rateLimits.windowEndMs, at));
      }
      return { current: row.hits, ttl: Math.max(0, row.windowEndMs - at) };
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new DatabaseRateStore(routeOptions, `${String(route?.method ?? '')}${String(route?.url ?? '')}-`);
    }
  }

  return DatabaseRateStore;
}
