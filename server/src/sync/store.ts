import { num, numOrNull, statement } from '../db/sql.js';
import type { Sql } from '../db/sql.js';
import { TABLES, tableDef } from './tables.js';
import type { TableDef } from './tables.js';

/**
 * Takes the account's row lock for the rest of the transaction and moves its
 * clock, in one statement. Every change to an account's records and every
 * pull runs under this lock, so change stamps are handed out in commit order
 * and a pull can never hand out a "server_time" that an unfinished push later
 * writes below.
 *
 * "write": the clock moves above every stamp and "server_time" handed out so
 * far, and the new value is the stamp of this transaction's changes.
 * "read": the clock moves up to now (never back); the value is the
 * "server_time" of a pull.
 */
export async function advanceClock(tx: Sql, accountId: number, purpose: 'write' | 'read'): Promise<number> {
  const [row] = await tx.query<{ clock_ms: unknown }>(purpose === 'write' ? CLOCK_WRITE : CLOCK_READ, [accountId, Date.now()]);
  if (!row) throw new Error(`account ${accountId} is gone`);
  return num(row.clock_ms);
}

const CLOCK_WRITE = statement('UPDATE accounts SET clock_ms = greatest(clock_ms + 1, $2::bigint) WHERE id = $1 RETURNING clock_ms');
const CLOCK_READ = statement('UPDATE accounts SET clock_ms = greatest(clock_ms, $2::bigint) WHERE id = $1 RETURNING clock_ms');

// The linked table for each table that has a link, as one SQL CASE. The names
// are this server's own table names, checked to be plain words.
const LINK_TARGET = (() => {
  const word = /^[a-z_]+$/;
  const cases = [...TABLES.values()]
    .filter((d): d is TableDef & { link: NonNullable<TableDef['link']> } => d.link !== undefined)
    .map((d) => {
      if (!word.test(d.name) || !word.test(d.link.target)) throw new Error(`table name ${d.name} is not a plain word`);
      return `WHEN '${d.name}' THEN '${d.link.target}'`;
    });
  return `CASE r.table_name ${cases.join(' ')} END`;
})();

// Whether a stored record holds every column of its table and no null where a column has a default (a
// record written before the column existed, or before it had one), as one SQL expression: such a record
// goes on the wire without being completed. The names are this server's own, checked to be plain words.
const COMPLETE = (() => {
  const word = /^[a-z_]+$/;
  const columns: string[] = [];
  const nulls: string[] = [];
  for (const d of TABLES.values()) {
    const own = d.columns.filter((c) => c.name !== d.link?.uuidKey);
    for (const name of [d.name, ...own.map((c) => c.name)]) if (!word.test(name)) throw new Error(`column or table name ${name} is not a plain word`);
    columns.push(`WHEN '${d.name}' THEN ARRAY[${own.map((c) => `'${c.name}'`).join(', ')}]::text[]`);
    const defaulted = own.filter((c) => c.default !== undefined);
    nulls.push(`WHEN '${d.name}' THEN ARRAY[${defaulted.map((c) => `'{"${c.name}": null}'`).join(', ')}]::jsonb[]`);
  }
  return `(r.data ?& CASE r.table_name ${columns.join(' ')} END AND NOT r.data @> ANY (CASE r.table_name ${nulls.join(' ')} END))`;
})();

// A page's columns, in this order; the link is sent as the linked record's id, so its uuid stays here. The
// linked record is looked up by its whole key, one probe of the unique index a linking row: as a join, the
// planner, told by statistics older than an account that the account holds one row, scanned the account's
// every record for each record of the page (a third of a second a page at 3,000 records, growing with the
// square of the account). The data comes as the database's own text of it, with whether it holds every
// column of its table: such a record goes on the wire without being parsed and written again.
const loadFrom = (account: string) => `SELECT r.id, r.table_name, r.uuid, r.data::text, ${COMPLETE},
    r.created_ms, r.updated_ms, r.deleted_ms, r.change_ms,
    CASE WHEN r.link_uuid IS NOT NULL THEN
      (SELECT l.id FROM records l WHERE l.account_id = r.account_id AND l.table_name = ${LINK_TARGET} AND l.uuid = r.link_uuid)
    END AS link_id,
    r.account_id
  FROM records r
  WHERE r.account_id = ${account}`;
const LOAD = loadFrom('$1');
// The same through a token's hash, so that a page can be read beside the token check.
const LOAD_BY_TOKEN = loadFrom('(SELECT t.account_id FROM access_tokens t WHERE t.token_hash = $1)');

// Up to a page of rows each: read as arrays, in the order of the columns above.
const LOAD_AT = statement(`${LOAD} AND r.change_ms = $2 ORDER BY r.change_ms, r.id`, { arrays: true });
const LOAD_FIRST = statement(`${LOAD} ORDER BY r.change_ms, r.id LIMIT $2`, { arrays: true });
export const LOAD_AFTER = statement(`${LOAD} AND r.change_ms > $2 ORDER BY r.change_ms, r.id LIMIT $3`, { arrays: true });
const LOAD_BETWEEN = statement(`${LOAD} AND r.change_ms > $2 AND r.change_ms <= $3 ORDER BY r.change_ms, r.id`, { arrays: true });
const LOAD_FIRST_BY_TOKEN = statement(`${LOAD_BY_TOKEN} ORDER BY r.change_ms, r.id LIMIT $2`, { arrays: true });
const LOAD_AFTER_BY_TOKEN = statement(`${LOAD_BY_TOKEN} AND r.change_ms > $2 ORDER BY r.change_ms, r.id LIMIT $3`, { arrays: true });

/** Which of the account's records `loadRecords` reads. */
export type Selection = { changedAfter: number | null; limit: number } | { changedAt: number } | { changedAfter: number; upTo: number };

type LoadedRow = [
  id: unknown,
  tableName: string,
  uuid: string,
  dataText: string,
  complete: unknown,
  createdMs: unknown,
  updatedMs: unknown,
  deletedMs: unknown,
  changeMs: unknown,
  linkId: unknown,
  accountId: unknown,
];

/** A stored record as a pull reads it: its data as the database's JSON text. */
export interface LoadedRecord {
  id: number;
  tableName: string;
  uuid: string;
  dataText: string;
  /** The data holds every column of its table, none of those with a default null. */
  complete: boolean;
  createdMs: number;
  updatedMs: number;
  deletedMs: number | null;
  /** The linked record's server id, resolved within the account; null when there is none. */
  linkId: number | null;
  changeMs: number;
  accountId: number;
}

const loaded = (rows: LoadedRow[]): LoadedRecord[] =>
  rows.map(([id, tableName, uuid, dataText, complete, createdMs, updatedMs, deletedMs, changeMs, linkId, accountId]) => ({
    id: num(id),
    tableName,
    uuid,
    dataText,
    complete: complete === true || complete === 't',
    createdMs: num(createdMs),
    updatedMs: num(updatedMs),
    deletedMs: numOrNull(deletedMs),
    changeMs: num(changeMs),
    linkId: numOrNull(linkId),
    accountId: num(accountId),
  }));

/**
 * The account's records of `selection`, oldest change first, with each link
 * resolved to the linked record's server id inside the same account (null
 * when the account has no such record).
 */
export async function loadRecords(tx: Sql, accountId: number, selection: Selection): Promise<LoadedRecord[]> {
  const rows =
    'changedAt' in selection
      ? await tx.query<LoadedRow>(LOAD_AT, [accountId, selection.changedAt])
      : 'upTo' in selection
        ? await tx.query<LoadedRow>(LOAD_BETWEEN, [accountId, selection.changedAfter, selection.upTo])
        : selection.changedAfter === null
        ? await tx.query<LoadedRow>(LOAD_FIRST, [accountId, selection.limit])
        : await tx.query<LoadedRow>(LOAD_AFTER, [accountId, selection.changedAfter, selection.limit]);
  return loaded(rows);
}

/** As `loadRecords`, for the account that holds the token with this hash (none when no account does). */
export async function loadRecordsForToken(tx: Sql, tokenHash: string, changedAfter: number | null, limit: number): Promise<LoadedRecord[]> {
  const rows =
    changedAfter === null
      ? await tx.query<LoadedRow>(LOAD_FIRST_BY_TOKEN, [tokenHash, limit])
      : await tx.query<LoadedRow>(LOAD_AFTER_BY_TOKEN, [tokenHash, changedAfter, limit]);
  return loaded(rows);
}

// The stamps of the page's last change and the one after it, from the index alone; and the last stamp
// below a given one.
const STAMPS_AT = statement(
  'SELECT change_ms FROM records WHERE account_id = $1 AND change_ms > $2 ORDER BY change_ms, id OFFSET $3 LIMIT 2',
  { arrays: true },
);
const STAMP_BEFORE = statement(
  'SELECT change_ms FROM records WHERE account_id = $1 AND change_ms > $2 AND change_ms < $3 ORDER BY change_ms DESC, id DESC LIMIT 1',
  { arrays: true },
);

// The same for the account that holds a token, with the account's id, and from the first change on.
const ACCOUNT_OF_TOKEN = '(SELECT t.account_id FROM access_tokens t WHERE t.token_hash = $1)';
const STAMPS_FIRST_BY_TOKEN = statement(
  `SELECT change_ms, account_id FROM records WHERE account_id = ${ACCOUNT_OF_TOKEN} ORDER BY change_ms, id OFFSET $2 LIMIT 2`,
  { arrays: true },
);
const STAMPS_AFTER_BY_TOKEN = statement(
  `SELECT change_ms, account_id FROM records WHERE account_id = ${ACCOUNT_OF_TOKEN} AND change_ms > $2 ORDER BY change_ms, id OFFSET $3 LIMIT 2`,
  { arrays: true },
);
const STAMP_BEFORE_FIRST = statement('SELECT change_ms FROM records WHERE account_id = $1 AND change_ms < $2 ORDER BY change_ms DESC, id DESC LIMIT 1', {
  arrays: true,
});

/**
 * As `pageEnd`, for the account that holds the token with this hash, from the first change on when
 * `sinceMs` is null: where a request's page will end, found while its token is still being checked.
 */
export async function pageEndForToken(db: Sql, tokenHash: string, sinceMs: number | null, pageSize: number): Promise<{ accountId: number; end: number } | undefined> {
  const stamps =
    sinceMs === null
      ? await db.query<unknown[]>(STAMPS_FIRST_BY_TOKEN, [tokenHash, pageSize - 1])
      : await db.query<unknown[]>(STAMPS_AFTER_BY_TOKEN, [tokenHash, sinceMs, pageSize - 1]);
  const accountId = num(stamps[0]?.[1]);
  const end = await endFrom(db, accountId, sinceMs, stamps);
  return end === undefined ? undefined : { accountId, end };
}

/**
 * Where the page after `sinceMs` ends, found without reading its records: the bookmark a full page read
 * from there would carry (the stamp of its last write, a write never split), or undefined when no full page
 * follows (the last page, read under the lock). That page is then every record changed after `sinceMs` and
 * up to the bookmark.
 */
export async function pageEnd(db: Sql, accountId: number, sinceMs: number, pageSize: number): Promise<number | undefined> {
  return endFrom(db, accountId, sinceMs, await db.query<unknown[]>(STAMPS_AT, [accountId, sinceMs, pageSize - 1]));
}

/** The page's end from the stamps at its last place and the one after it (first in each row). */
async function endFrom(db: Sql, accountId: number, sinceMs: number | null, stamps: unknown[][]): Promise<number | undefined> {
  if (stamps.length < 2) return undefined;
  const last = num((stamps[0] as unknown[])[0]);
  if (num((stamps[1] as unknown[])[0]) !== last) return last;
  // The change after the page belongs to the page's last write: end before that write, or, when the page
  // is that write alone, send it whole.
  const [before] =
    sinceMs === null
      ? await db.query<[unknown]>(STAMP_BEFORE_FIRST, [accountId, last])
      : await db.query<[unknown]>(STAMP_BEFORE, [accountId, sinceMs, last]);
  return before === undefined ? last : num(before[0]);
}

export function defOf(record: LoadedRecord): TableDef {
  const def = tableDef(record.tableName);
  if (!def) throw new Error(`stored record of unknown table ${record.tableName}`);
  return def;
}
