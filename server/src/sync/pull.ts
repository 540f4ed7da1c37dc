import { gt } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { records } from '../db/schema.js';
import { advanceClock, defOf, loadRecords } from './store.js';
import { TABLE_NAMES } from './tables.js';
import type { TableName } from './tables.js';
import { formatInstant, toWire } from './values.js';
import type { JsonObject } from './values.js';

export interface PullAnswer {
  changes: Record<TableName, JsonObject[]>;
  server_time: string;
}

/**
 * Every record of the account changed after `sinceMs` (all when null). The
 * returned "server_time" is the account clock, moved up to now: records
 * already written carry stamps at or below it, later writes get stamps above it.
 */
export async function pull(db: Db, accountId: number, sinceMs: number | null): Promise<PullAnswer> {
  return db.transaction(async (tx) => {
    const serverMs = await advanceClock(tx, accountId, 'read');
    const rows = await loadRecords(tx, accountId, sinceMs === null ? undefined : gt(records.changeMs, sinceMs));
    const changes = Object.fromEntries(TABLE_NAMES.map((name) => [name, [] as JsonObject[]])) as Record<TableName, JsonObject[]>;
    for (const row of rows) changes[defOf(row).name].push(toWire(defOf(row), row));
    return { changes, server_time: formatInstant(serverMs) };
  });
}
