import { and, eq, sql } from 'drizzle-orm';
import type { SQL } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import type { Db } from '../db/connection.js';
import { accounts, records } from '../db/schema.js';
import { TABLES, tableDef } from './tables.js';
import type { TableDef } from './tables.js';
import type { StoredRecord } from './values.js';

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
export async function advanceClock(tx: Db, accountId: number, purpose: 'write' | 'read'): Promise<number> {
  const now = Date.now();
  const [row] = await tx
    .update(accounts)
    .set({ clockMs: purpose === 'write' ? sql`greatest(${accounts.clockMs} + 1, ${now})` : sql`greatest(${accounts.clockMs}, ${now})` })
    .where(eq(accounts.id, accountId))
    .returning({ clockMs: accounts.clockMs });
  if (!row) throw new Error(`account ${accountId} is gone`);
  return row.clockMs;
}

const linked = alias(records, 'linked');

// The linked table for each table that has a link, as one SQL CASE.
const linkTarget: SQL = (() => {
  const cases = [...TABLES.values()]
    .filter((d): d is TableDef & { link: NonNullable<TableDef['link']> } => d.link !== undefined)
    .map((d) => sql`WHEN ${d.name} THEN ${d.link.target}`);
  return sql`CASE ${records.tableName} ${sql.join(cases, sql` `)} END`;
})();

export interface LoadedRecord extends StoredRecord {
  tableName: string;
  linkUuid: string | null;
  changeMs: number;
}

/**
 * The account's records matching `where`, with each link resolved to the
 * linked record's server id inside the same account (null when the account
 * has no such record).
 */
export async function loadRecords(tx: Db, accountId: number, where?: SQL, limit?: number): Promise<LoadedRecord[]> {
  const query = tx
    .select({
      id: records.id,
      tableName: records.tableName,
      uuid: records.uuid,
      data: records.data,
      createdMs: records.createdMs,
      updatedMs: records.updatedMs,
      deletedMs: records.deletedMs,
      linkUuid: records.linkUuid,
      changeMs: records.changeMs,
      linkId: linked.id,
    })
    .from(records)
    .leftJoin(
      linked,
      and(eq(linked.accountId, records.accountId), eq(linked.tableName, linkTarget), eq(linked.uuid, records.linkUuid)),
    )
    .where(where ? and(eq(records.accountId, accountId), where) : eq(records.accountId, accountId))
    .orderBy(records.changeMs, records.id);
  return limit === undefined ? query : query.limit(limit);
}

export function defOf(record: LoadedRecord): TableDef {
  const def = tableDef(record.tableName);
  if (!def) throw new Error(`stored record of unknown table ${record.tableName}`);
  return def;
}
