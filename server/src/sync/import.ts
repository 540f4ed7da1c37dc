/*
 * Validates a whole import in memory, then upserts it in one transaction. The first pass turns
 * items into rows and gathers problems across all tables instead of stopping at the first; if
 * there are any, an ImportError carries the full list and the database is not touched. The second
 * pass sends the rows in slices, each stamped from the account's clock within the transaction, so
 * a slice that fails also undoes those before it.
 */
import type { Db } from '../db/connection.js';
import { rawSql, statement } from '../db/raw.js';
import { advanceClock } from './store.js';
import { tableDef } from './tables.js';
import type { TableName } from './tables.js';
import { completeNewRecord, convertData, isJsonObject, isUuid, normalUuid, parseInstant } from './values.js';
import type { StoredData } from './values.js';

export class ImportError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`The import was refused:\n  ${problems.join('\n  ')}`);
    this.problems = problems;
  }
}

/**
 * Also bounds how many records share a stamp, which matters because a pull never splits such a
 * group: 1200 rows go out as 500, 500 and 200 under three stamps.
 */
const IMPORT_CHUNK = 500;

interface ImportRow {
  table: TableName;
  uuid: string;
  data: StoredData;
  deletedMs: number | null;
}

/**
 * Loads records of the tables only the server fills ("line_payments",
 * "user_profile_items", "ai_model_personalities") for one account, from
 * `{ table: [record, …] }` in the wire form. Each record replaces the
 * account's record with its uuid as a whole. Nothing is written unless every
 * record is valid.
 */
export async function importRecords(db: Db, accountId: number, input: unknown): Promise<Record<string, number>> {
  if (!isJsonObject(input)) throw new ImportError(['The file must hold a JSON object of table names to arrays of records.']);
  const problems: string[] = [];
  const rows: ImportRow[] = [];
  const counts: Record<string, number> = {};
  for (const [table, list] of Object.entries(input)) {
    const def = tableDef(table);
    if (!def || def.deviceWritable) {
      problems.push(`"${table}": only line_payments, user_profile_items and ai_model_personalities can be imported.`);
      continue;
    }
    if (!Array.isArray(list)) {
      problems.push(`"${table}" must be an array of records.`);
      continue;
    }
    counts[table] = list.length;
    list.forEach((item, index) => {
      const at = `${table}[${index}]`;
      // Returning leaves only this item's callback, so later items are still checked; an item that
      // is no object or lacks a valid uuid yields just one problem.
      if (!isJsonObject(item)) return problems.push(`${at} is not an object.`);
      if (!isUuid(item.uuid)) return problems.push(`${at}.uuid must be a uuid.`);
      const converted = convertData(def, item, true);
      for (const [column, messages] of Object.entries(converted.errors)) problems.push(`${at}.${column}: ${messages.join(' ')}`);
      const { data, missing } = completeNewRecord(def, converted.data);
      for (const column of missing) problems.push(`${at}.${column} is required.`);
      // Stays null when "deleted_at" is absent or null, and the upsert writes that null too, so
      // importing a record that is stored as deleted brings it back.
      let deletedMs: number | null = null;
      if (item.deleted_at !== undefined && item.deleted_at !== null) {
        const ms = typeof item.deleted_at === 'string' ? parseInstant(item.deleted_at) : undefined;
        if (ms === undefined) problems.push(`${at}.deleted_at must be an ISO 8601 date-time with a zone.`);
        else deletedMs = ms;
      }
      // Reached even when this item has problems; the check after the loop throws before any row
      // is used.
      rows.push({ table: def.name, uuid: normalUuid(item.uuid), data, deletedMs });
      return undefined;
    });
  }
  if (problems.length > 0) throw new ImportError(problems);
  // With only empty lists the account's clock is not moved: {"line_payments": []} just returns a
  // count of 0.
  if (rows.length === 0) return counts;

  await rawSql(db).transaction(async (tx) => {
    for (let start = 0; start < rows.length; start += IMPORT_CHUNK) {
      // A stamp per chunk, so that a pull can page through a large import.
      const stamp = await advanceClock(tx, accountId, 'write');
      const chunk = rows.slice(start, start + IMPORT_CHUNK).map((row) => ({ table_name: row.table, uuid: row.uuid, data: row.data, deleted_ms: row.deletedMs }));
      await tx.query(IMPORT, [accountId, stamp, JSON.stringify(chunk)]);
    }
  });
  return counts;
}

/**
 * The stamp, $2, serves as creation, update and change time of a new record. On conflict,
 * created_ms and link_uuid are left out of the update, so an existing record keeps both.
 */
const IMPORT = statement(`INSERT INTO records (account_id, table_name, uuid, data, link_uuid, created_ms, updated_ms, deleted_ms, change_ms)
  SELECT $1, w.table_name, w.uuid, w.data, NULL, $2, $2, w.deleted_ms, $2
  FROM jsonb_to_recordset($3::jsonb) AS w(table_name text, uuid text, data jsonb, deleted_ms bigint)
  ON CONFLICT (account_id, table_name, uuid) DO UPDATE SET
    data = excluded.data, updated_ms = excluded.updated_ms, deleted_ms = excluded.deleted_ms, change_ms = excluded.change_ms`);
