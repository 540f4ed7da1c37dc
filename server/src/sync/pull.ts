import type { SqlRunner } from '../db/raw.js';
import { advanceClock, defOf, loadRecords, loadRecordsForToken } from './store.js';
import type { LoadedRecord } from './store.js';
import { TABLE_NAMES } from './tables.js';
import type { TableName } from './tables.js';
import { formatInstant, toWire } from './values.js';
import type { JsonObject } from './values.js';

// A page is a short walk of one account's index: on a large table the planner may still start a parallel
// worker for it, which costs ten times the walk itself, and there are few such workers.
const SERIAL_PLAN = 'SET LOCAL max_parallel_workers_per_gather = 0';

export interface PullAnswer {
  changes: Record<TableName, JsonObject[]>;
  server_time: string;
  /** True when more changes follow: pull again with this answer's "server_time". */
  has_more: boolean;
}

/**
 * The account's records changed after `sinceMs` (all when null), oldest
 * change first, at most `pageSize` of them. The records of one write share
 * a stamp and are never split across answers (a write larger than a page
 * comes whole), so the "server_time" of a partial answer is the stamp of its
 * last write and the next pull starts right after it. The last answer's
 * "server_time" is the account clock, moved up to now: records already
 * written carry stamps at or below it, later writes get stamps above it.
 */
export async function pull(
  db: SqlRunner,
  accountId: number,
  sinceMs: number | null,
  pageSize: number,
  ahead?: Promise<LoadedRecord[] | undefined>,
): Promise<PullAnswer> {
  const early = ahead === undefined ? undefined : await ahead;
  let fetched: LoadedRecord[];
  let bookmark: number;
  if (early !== undefined && early.length > pageSize && early[0]?.accountId === accountId) {
    // More changes follow, so the answer's bookmark is the stamp of its own last write: it needs neither the
    // lock nor the clock. A write still in flight holds the lock and stamps its records above every stamp
    // committed before it, so the first changes committed are the ones a read under the lock would find.
    fetched = early;
    bookmark = 0; // the page's last write, below
  } else {
    // Sent together with the commit; the read runs after the clock statement has taken the account's lock.
    [, bookmark, fetched] = await db.transaction((tx) =>
      Promise.all([
        tx.query(SERIAL_PLAN),
        advanceClock(tx, accountId, 'read'),
        loadRecords(tx, accountId, { changedAfter: sinceMs, limit: pageSize + 1 }),
        tx.commit(),
      ]),
    );
  }
  let rows = fetched;
  const hasMore = fetched.length > pageSize;
  if (hasMore) {
    const last = (fetched[pageSize - 1] as LoadedRecord).changeMs;
    rows = fetched.slice(0, pageSize);
    bookmark = last;
    // The record after the page belongs to the page's last write: end before that write, or send it whole.
    if ((fetched[pageSize] as LoadedRecord).changeMs === last) {
      const earlier = rows.filter((row) => row.changeMs < last);
      if (earlier.length > 0) {
        rows = earlier;
        bookmark = (earlier.at(-1) as LoadedRecord).changeMs;
      } else {
        // Read after the commit, without the lock: no write can take a stamp at or below the clock the
        // transaction moved, so this finds the write whole, less any record a later write has
        // stamped again (which the next page sends).
        rows = await loadRecords(db, accountId, { changedAt: last });
      }
    }
  }
  const changes = Object.fromEntries(TABLE_NAMES.map((name) => [name, [] as JsonObject[]])) as Record<TableName, JsonObject[]>;
  for (const row of rows) {
    const def = defOf(row);
    changes[def.name].push(toWire(def, row));
  }
  return { changes, server_time: formatInstant(bookmark), has_more: hasMore };
}

/**
 * A page read before the token is checked, beside that check, found through
 * the token's hash: without the lock and without a write, so it costs no
 * commit to disk. `pull` uses it when more changes follow, which is every
 * page of a long pull but its last; it is never sent unless the token passes.
 * Undefined when the read failed (the pull then reads under the lock).
 */
export function readAhead(db: SqlRunner, tokenHash: string, sinceMs: number | null, pageSize: number): Promise<LoadedRecord[] | undefined> {
  return db
    .transaction((tx) => Promise.all([tx.query(SERIAL_PLAN), loadRecordsForToken(tx, tokenHash, sinceMs, pageSize + 1), tx.commit()]))
    .then(
      ([, rows]) => rows,
      () => undefined,
    );
}
