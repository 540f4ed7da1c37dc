import { num, statement } from '../db/sql.js';
import type { SqlRunner } from '../db/sql.js';
import { advanceClock, defOf, loadRecords, loadRecordsForToken } from './store.js';
import type { LoadedRecord } from './store.js';
import { TABLE_NAMES } from './tables.js';
import type { TableDef, TableName } from './tables.js';
import { formatInstant, toWire } from './values.js';
import type { StoredData } from './values.js';

// A page is a short walk of one account's index, in its order: on a large table the planner may still start
// a parallel worker for it, which costs ten times the walk itself, and there are few such workers; and
// without statistics (PGlite runs no autovacuum) it may read every record of the account and sort them for
// each page, which made a full pull of 10,000 records twice as slow there.
export const PAGE_SETTINGS = statement(
  "SELECT set_config('max_parallel_workers_per_gather', '0', true), set_config('enable_sort', 'off', true), set_config('enable_bitmapscan', 'off', true)",
);

/**
 * An answer's JSON text: "changes" (each table's records, in the tables' order), "server_time" and
 * "has_more" (true when more changes follow: pull again with this answer's "server_time").
 */
export interface PullAnswer {
  body: string;
  records: number;
  hasMore: boolean;
  /** The "server_time" of the answer, in milliseconds. */
  bookmark: number;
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
  /** Told a full page's bookmark as soon as it is known, before the page is written. */
  onMore?: (bookmark: number) => void,
): Promise<PullAnswer> {
  const early = ahead === undefined ? undefined : await ahead;
  if (early !== undefined && early.length > pageSize && early[0]?.accountId === accountId) {
    // More changes follow, so the answer's bookmark is the stamp of its own last write: it needs neither the
    // lock nor the clock. A write still in flight holds the lock and stamps its records above every stamp
    // committed before it, so the first changes committed are the ones a read under the lock would find.
    return fullAnswer(db, accountId, early, pageSize, onMore);
  }
  // Sent together with the commit; the read runs after the clock statement has taken the account's lock.
  const [, clock, fetched] = await db.transaction((tx) =>
    Promise.all([
      tx.query(PAGE_SETTINGS),
      advanceClock(tx, accountId, 'read'),
      loadRecords(tx, accountId, { changedAfter: sinceMs, limit: pageSize + 1 }),
      tx.commit(),
    ]),
  );
  if (fetched.length > pageSize) return fullAnswer(db, accountId, fetched, pageSize, onMore);
  return { body: pageText(fetched, clock, false), records: fetched.length, hasMore: false, bookmark: clock };
}

async function fullAnswer(db: SqlRunner, accountId: number, fetched: LoadedRecord[], pageSize: number, onMore?: (bookmark: number) => void): Promise<PullAnswer> {
  const page = await fullPage(db, accountId, fetched, pageSize);
  onMore?.(page.bookmark);
  return { body: pageText(page.rows, page.bookmark, true), records: page.rows.length, hasMore: true, bookmark: page.bookmark };
}

/**
 * A page that more pages follow, from the first `pageSize` + 1 changes after its bookmark: its bookmark is
 * the stamp of its own last write, and a write is never split across pages.
 */
async function fullPage(db: SqlRunner, accountId: number, fetched: LoadedRecord[], pageSize: number): Promise<{ rows: LoadedRecord[]; bookmark: number }> {
  const last = (fetched[pageSize - 1] as LoadedRecord).changeMs;
  const rows = fetched.slice(0, pageSize);
  // The record after the page belongs to the page's last write: end before that write, or send it whole.
  if ((fetched[pageSize] as LoadedRecord).changeMs !== last) return { rows, bookmark: last };
  const earlier = rows.filter((row) => row.changeMs < last);
  if (earlier.length > 0) return { rows: earlier, bookmark: (earlier.at(-1) as LoadedRecord).changeMs };
  // Read without the lock: the stamp is one a committed write took, and no write can take it again, so
  // this finds the write whole, less any record a later write has stamped again (which a later page sends).
  return { rows: await loadRecords(db, accountId, { changedAt: last }), bookmark: last };
}

/**
 * The page of the records changed after `sinceMs` and up to `upToMs`, where `pageEnd` found a full page to
 * end, read without the lock (more pages follow it), as JSON text.
 */
export async function pageBetween(db: SqlRunner, accountId: number, sinceMs: number, upToMs: number): Promise<{ records: number; body: string }> {
  const [, rows] = await db.transaction((tx) =>
    Promise.all([tx.query(PAGE_SETTINGS), loadRecords(tx, accountId, { changedAfter: sinceMs, upTo: upToMs }), tx.commit()]),
  );
  return { records: rows.length, body: pageText(rows, upToMs, true) };
}

const CLOCK_NOW = statement('SELECT clock_ms FROM accounts WHERE id = $1 FOR UPDATE');

/**
 * A pull's last page, from `sinceMs`, read ahead of its request: under the lock, moving the clock, as the
 * request would, but only while the clock is still `clockMs` (nothing has changed the account since the
 * pages before were read). Undefined otherwise, or when more than a page has come meanwhile.
 */
export async function lastPageAhead(db: SqlRunner, accountId: number, sinceMs: number, pageSize: number, clockMs: number): Promise<{ body: string; records: number; clockMs: number } | undefined> {
  const stale = new Error('the account changed');
  try {
    return await db.transaction(async (tx) => {
      const [[before], , clock, fetched] = await Promise.all([
        tx.query<{ clock_ms: unknown }>(CLOCK_NOW, [accountId]),
        tx.query(PAGE_SETTINGS),
        advanceClock(tx, accountId, 'read'),
        loadRecords(tx, accountId, { changedAfter: sinceMs, limit: pageSize + 1 }),
      ]);
      if (before === undefined || num(before.clock_ms) !== clockMs || fetched.length > pageSize) throw stale;
      await tx.commit();
      return { body: pageText(fetched, clock, false), records: fetched.length, clockMs: clock };
    });
  } catch (error) {
    if (error === stale) return undefined;
    throw error;
  }
}

function pageText(rows: readonly LoadedRecord[], bookmark: number, hasMore: boolean): string {
  const lists = new Map<TableName, string[]>();
  for (const row of rows) {
    const def = defOf(row);
    let list = lists.get(def.name);
    if (list === undefined) lists.set(def.name, (list = []));
    list.push(wireText(def, row));
  }
  let changes = '';
  for (const name of TABLE_NAMES) changes += `${changes === '' ? '' : ','}"${name}":[${lists.get(name)?.join(',') ?? ''}]`;
  return `{"changes":{${changes}},"server_time":"${formatInstant(bookmark)}","has_more":${String(hasMore)}}`;
}

/**
 * A record's wire form as JSON text. A complete record (see `LoadedRecord`) goes out with its data as the
 * database wrote it (members in the database's order): parsing
 * it and writing it again cost a pull more than reading the rows. Any other is completed as `toWire` does.
 */
function wireText(def: TableDef, row: LoadedRecord): string {
  const text = row.dataText;
  if (!row.complete) {
    const { id, uuid, createdMs, updatedMs, deletedMs, linkId } = row;
    return JSON.stringify(toWire(def, { id, uuid, createdMs, updatedMs, deletedMs, linkId, data: JSON.parse(text) as StoredData }));
  }
  const createdAt = formatInstant(row.createdMs);
  const updatedAt = row.updatedMs === row.createdMs ? createdAt : formatInstant(row.updatedMs);
  const deletedAt = row.deletedMs === null ? 'null' : `"${row.deletedMs === row.updatedMs ? updatedAt : formatInstant(row.deletedMs)}"`;
  const link = def.link === undefined ? '' : `,"${def.link.idKey}":${row.linkId === null ? 'null' : String(row.linkId)}`;
  const rest = text === '{}' ? '}' : `,${text.slice(1)}`;
  return `{"id":${String(row.id)},"uuid":${JSON.stringify(row.uuid)},"created_at":"${createdAt}","updated_at":"${updatedAt}","deleted_at":${deletedAt}${link}${rest}`;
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
    .transaction((tx) => Promise.all([tx.query(PAGE_SETTINGS), loadRecordsForToken(tx, tokenHash, sinceMs, pageSize + 1), tx.commit()]))
    .then(
      ([, rows]) => rows,
      () => undefined,
    );
}
