import { sql } from 'drizzle-orm';
import type { Db } from './connection.js';
import { DiskFullError } from './disk-guard.js';

// One write a second at most, however often the check is asked for.
const CACHE_MS = 1000;

const NOT_WRITABLE = 'The database cannot be written.';

/**
 * Whether the database takes a write: a one-row upsert, committed. null when
 * it does, otherwise why not. The last result is kept for a second.
 */
export function readinessCheck(db: Db, now: () => number = () => Date.now()): () => Promise<string | null> {
  let last: { at: number; ok: Promise<string | null> } | undefined;
  return () => {
    const at = now();
    if (last && at - last.at < CACHE_MS) return last.ok;
    const ok = db
      .execute(sql`INSERT INTO readiness_checks (id, checked_ms) VALUES (1, ${at}) ON CONFLICT (id) DO UPDATE SET checked_ms = excluded.checked_ms`)
      .then(
        () => null,
        (error: unknown) => {
          const cause = error instanceof Error ? error.cause : undefined;
          if (error instanceof DiskFullError) return error.message;
          return cause instanceof DiskFullError ? cause.message : NOT_WRITABLE;
        },
      );
    last = { at, ok };
    return ok;
  };
}
