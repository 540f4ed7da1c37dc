import { createHash } from 'node:crypto';
import { and, eq, gt, lte, sql } from 'drizzle-orm';
import type { SQL } from 'drizzle-orm';
import type { WindowLimit } from '../config.js';
import type { Db } from '../db/connection.js';
import { loginFailures } from '../db/schema.js';

const FIRST_DELAY_MS = 1000;
// Forgotten rows are swept by whichever process fails next, at most this often.
const SWEEP_EVERY_MS = 60_000;

/**
 * Failed sign-ins per key, in the database so that every process behind a
 * balancer counts the same failures: the first `max` failures cost nothing,
 * then each one makes the key wait twice as long as the one before, up to
 * `windowMs`. There is no lock: after the wait, one more attempt is allowed,
 * and a success clears the key. A key quiet for a whole longest wait after
 * its last one is forgotten.
 */
export class FailureLimiter {
  readonly #db: Db;
  readonly #limit: WindowLimit;
  readonly #now: () => number;
  #lastSweep = 0;

  constructor(db: Db, limit: WindowLimit, now: () => number = () => Date.now()) {
    this.#db = db;
    this.#limit = limit;
    this.#now = now;
  }

  /** Milliseconds until `key` may try again, or 0 when it may now. */
  async blockedFor(key: string): Promise<number> {
    const now = this.#now();
    const [row] = await this.#db
      .select({ untilMs: loginFailures.untilMs })
      .from(loginFailures)
      .where(and(eq(loginFailures.keyHash, hashKey(key)), gt(loginFailures.forgetMs, now)));
    return row ? Math.max(0, row.untilMs - now) : 0;
  }

  async fail(key: string): Promise<void> {
    const now = this.#now();
    const { max, windowMs } = this.#limit;
    // One statement, so failures arriving at two processes at once both count.
    const failures = sql`(CASE WHEN "login_failures"."forget_ms" <= ${now}::bigint THEN 1 ELSE "login_failures"."failures" + 1 END)`;
    const until = (count: SQL) =>
      sql`(CASE WHEN ${count} < ${max}::integer THEN ${now}::bigint
        ELSE ${now}::bigint + LEAST((${FIRST_DELAY_MS}::bigint * power(2, LEAST(${count} - ${max}::integer, 30)))::bigint, ${windowMs}::bigint) END)`;
    await this.#db
      .insert(loginFailures)
      .values({ keyHash: hashKey(key), failures: 1, untilMs: until(sql`1`), forgetMs: sql`${until(sql`1`)} + ${windowMs}::bigint` })
      .onConflictDoUpdate({
        target: loginFailures.keyHash,
        set: { failures, untilMs: until(failures), forgetMs: sql`${until(failures)} + ${windowMs}::bigint` },
      });
    if (now - this.#lastSweep >= SWEEP_EVERY_MS) {
      this.#lastSweep = now;
      await this.#db.delete(loginFailures).where(lte(loginFailures.forgetMs, now));
    }
  }

  async reset(key: string): Promise<void> {
    await this.#db.delete(loginFailures).where(eq(loginFailures.keyHash, hashKey(key)));
  }
}

function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}
