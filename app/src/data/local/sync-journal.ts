import { desc, eq, lt, sql } from 'drizzle-orm';
import type { LiveStream } from '@/core/state/live-stream';
import type { AppDatabase, QueueAction, StoreScope } from '@/data/local/app-database';
import type { SqlValue } from '@/data/local/engine/protocol';
import { encodePayload } from '@/data/local/payload';
import { payloadOfRow } from '@/data/local/row-payload';
import type { SyncLogEntry, SyncQueueItem, SyncRun } from '@/data/local/tables';
import { syncLog, syncQueueItems, syncRuns, tableInfoByName } from '@/data/local/tables';

// What the device keeps about synchronisation for the sync centre: the changes the server refused (their
// queue rows are removed with the batch, as every pushed row is) and the last runs.

export const KEPT_RUNS = 10;

export interface Refusal {
  readonly item: SyncQueueItem;
  readonly message: string | null;
  readonly errors: unknown;
}

export type RunOutcome = 'done' | 'offline' | 'server' | 'failed';

export interface RunRecord {
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly pushed: number;
  readonly pulled: number;
  readonly refused: number;
  readonly conflicts?: number;
  readonly outcome: RunOutcome;
  readonly error: string | null;
}

/** Keeps the refused changes of a batch; runs inside the push's transaction. */
export async function recordRefusals(scope: StoreScope, refusals: readonly Refusal[], now = new Date()): Promise<void> {
  for (const { item, message, errors } of refusals) {
    await scope.insert(syncLog, {
      entityUuid: item.entityUuid,
      entityTable: item.entityTable,
      action: item.action,
      payload: item.payload,
      queuedAt: item.queuedAt,
      refusedAt: now,
      message,
      errors: errors === undefined || errors === null ? null : JSON.stringify(errors),
    });
  }
}

export function watchRefusals(db: AppDatabase): LiveStream<SyncLogEntry[]> {
  return db.watch((q) => q.select().from(syncLog).orderBy(desc(syncLog.id)));
}

export function discardRefusal(db: AppDatabase, id: number): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.delete(syncLog).where(eq(syncLog.id, id));
  });
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The record's current row by column name, or null when the device has no such row. */
async function currentRow(scope: StoreScope, table: string, uuid: string): Promise<Map<string, SqlValue> | null> {
  const info = tableInfoByName(table);
  if (!info) return null;
  const names = info.columns.map((c) => c.name);
  const [rows = []] = await scope.execute([{ sql: `SELECT ${names.map(quoted).join(', ')} FROM ${quoted(info.name)} WHERE "uuid" = ?`, params: [uuid] }]);
  const row = rows[0];
  return row ? new Map(names.map((name, i) => [name, row[i] ?? null])) : null;
}

/**
 * Sends a refused change again as a new change of the record as it is now, so a fix made since (a shorter
 * title) goes with it and an older value never overwrites it. A record the device no longer has is sent as
 * it was refused.
 */
export async function retryRefusal(db: AppDatabase, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [entry] = await tx.select().from(syncLog).where(eq(syncLog.id, id));
    if (!entry) return;
    const info = tableInfoByName(entry.entityTable);
    const row = info ? await currentRow(tx, entry.entityTable, entry.entityUuid) : null;
    const changes: { action: QueueAction; payload: string | null }[] = [];
    if (!info || !row) {
      changes.push({ action: entry.action as QueueAction, payload: entry.payload });
    } else {
      const deleted = row.get('deleted_at') !== null;
      if (entry.action !== 'DELETE' || !deleted) changes.push({ action: entry.action === 'CREATE' ? 'CREATE' : 'UPDATE', payload: encodePayload(payloadOfRow(info, row)) });
      if (deleted) changes.push({ action: 'DELETE', payload: null });
    }
    for (const change of changes) {
      await tx.insert(syncQueueItems, { entityUuid: entry.entityUuid, entityTable: entry.entityTable, action: change.action, payload: change.payload, queuedAt: new Date() });
    }
    await tx.delete(syncLog).where(eq(syncLog.id, id));
  });
}

/** Keeps one run and lets go of all but the last ten. */
export async function recordRun(db: AppDatabase, run: RunRecord): Promise<void> {
  await db.transaction(async (tx) => {
    const [row] = await tx.insert(syncRuns, run).returning({ id: syncRuns.id });
    if (row) await tx.delete(syncRuns).where(lt(syncRuns.id, sql`${row.id - KEPT_RUNS + 1}`));
  });
}

export function watchRuns(db: AppDatabase): LiveStream<SyncRun[]> {
  return db.watch((q) => q.select().from(syncRuns).orderBy(desc(syncRuns.id)).limit(KEPT_RUNS));
}

/** Which columns name a record in a list, first non-empty wins. */
const TITLE_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  todos: ['title'],
  fast_notes: ['content'],
  mindset_categories: ['name'],
  mindset_cards: ['title'],
  money_managments: ['reason', 'description', 'method_type'],
  money_method_types: ['name'],
  subscriptions: ['subscriber_name', 'plan_name'],
  collection_records: ['notes', 'message_text'],
};

/** The title of a record from its values by column name (a row or a payload), or null. */
export function recordTitle(table: string, values: (column: string) => unknown): string | null {
  for (const column of TITLE_COLUMNS[table] ?? []) {
    const value = values(column);
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return null;
}

/** The title a refused change carried. */
export function refusalTitle(entry: Pick<SyncLogEntry, 'entityTable' | 'payload'>): string | null {
  let payload: unknown = null;
  try {
    payload = entry.payload === null ? null : JSON.parse(entry.payload);
  } catch {
    payload = null;
  }
  return recordTitle(entry.entityTable, (column) => (typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[column] : undefined));
}

export interface WaitingChange {
  readonly id: number;
  readonly table: string;
  readonly uuid: string;
  readonly action: string;
  readonly queuedAt: Date;
  readonly title: string | null;
}

export const WAITING_SHOWN = 100;

/** The oldest changes waiting to be pushed, with the title of each record as the device has it now. */
export function watchWaiting(db: AppDatabase, limit = WAITING_SHOWN): LiveStream<WaitingChange[]> {
  return db.watch(async (q) => {
    const items = await q.pendingOperations(limit);
    const titles = new Map<string, string | null>();
    const byTable = new Map<string, Set<string>>();
    for (const item of items) {
      if (!byTable.has(item.entityTable)) byTable.set(item.entityTable, new Set());
      byTable.get(item.entityTable)?.add(item.entityUuid);
    }
    for (const [table, uuids] of byTable) {
      const info = tableInfoByName(table);
      const columns = TITLE_COLUMNS[table];
      if (!info || !columns) continue;
      const list = [...uuids];
      const [rows = []] = await q.execute([{ sql: `SELECT "uuid", ${columns.map(quoted).join(', ')} FROM ${quoted(info.name)} WHERE "uuid" IN (${list.map(() => '?').join(', ')})`, params: list }]);
      for (const row of rows) titles.set(`${table}\u0000${String(row[0])}`, recordTitle(table, (column) => row[columns.indexOf(column) + 1]));
    }
    return items.map((item) => ({
      id: item.id,
      table: item.entityTable,
      uuid: item.entityUuid,
      action: item.action,
      queuedAt: item.queuedAt,
      title: titles.get(`${item.entityTable}\u0000${item.entityUuid}`) ?? refusalTitle(item),
    }));
  });
}

/** Puts a discarded refusal back as it was (the undo of "discard"). */
export function restoreRefusal(db: AppDatabase, entry: SyncLogEntry): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.insert(syncLog, entry).onConflictDoNothing();
  });
}
