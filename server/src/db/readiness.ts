import { sql } from 'drizzle-orm';
import type { Db } from './connection.js';

// One write a second at most, however often the check is asked for.
const CACHE_MS = 1000;

/**
 * Whether the database takes a write: a one-row upsert, committed. The last
 * result is kept for a second.
 */
export function readinessCheck(db: Db, now: () => number = () => Date.now()): () => Promise<boolean> {
  let last: { at: number; ok: Promise<boolean> } | undefined;
  return () => {
    const at = now();
    if (last && at - last.at < CACHE_MS) return last.ok;
    const ok = db
      .execute(sql`INSERT INTO readiness_checks (id, checked_ms) VALUES (1, ${at}) ON CONFLICT (id) DO UPDATE SET checked_ms = excluded.checked_ms`)
      .then(
        () => true,
        () => false,
      );
    last = { at, ok };
    return ok;
  };
}
