import { desc, eq } from 'drizzle-orm';
import type { LiveStream } from '@/core/state/live-stream';
import type { AppDatabase, StoreScope } from '@/data/local/app-database';
import type { SqlValue } from '@/data/local/engine/protocol';
import { COMMON_COLUMNS, payloadOfRow } from '@/data/local/row-payload';
import { recordTitle } from '@/data/local/sync-journal';
import type { ColumnInfo, SyncConflict, SyncQueueItem, TableInfo } from '@/data/local/tables';
import { syncConflicts, tableInfoByName } from '@/data/local/tables';

// The last writer by "updated_at" still wins; what this keeps is the version that lost, so that nothing the
// user wrote on this device disappears without being shown.

/** A change of this device that the server answered "stale" for. */
export interface LosingChange {
  readonly table: string;
  readonly uuid: string;
  readonly madeAt: Date;
}

/** A row by column name, in its stored form. */
export type StoredRow = ReadonlyMap<string, SqlValue>;

const UUIDS_PER_READ = 500;

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The rows of `uuids` in `table`, by uuid. */
export async function readStoredRows(scope: StoreScope, info: TableInfo, uuids: readonly string[]): Promise<Map<string, StoredRow>> {
  const names = info.columns.map((column) => column.name);
  const found = new Map<string, StoredRow>();
  for (let start = 0; start < uuids.length; start += UUIDS_PER_READ) {
    const chunk = uuids.slice(start, start + UUIDS_PER_READ);
    const [rows = []] = await scope.execute([
      { sql: `SELECT ${names.map(quoted).join(', ')} FROM ${quoted(info.name)} WHERE "uuid" IN (${chunk.map(() => '?').join(', ')})`, params: [...chunk] },
    ]);
    for (const row of rows) found.set(String(row[0]), new Map(names.map((name, i) => [name, row[i] ?? null])));
  }
  return found;
}

function jsonValue(value: SqlValue): string | number | null {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError('A record column holds bytes, which no conflict keeps.');
}

function rowText(row: StoredRow): string {
  return JSON.stringify(Object.fromEntries([...row].map(([name, value]) => [name, jsonValue(value)])));
}

export function parseRow(text: string): Map<string, SqlValue> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return new Map();
  return new Map(Object.entries(parsed as Record<string, unknown>).map(([name, value]) => [name, typeof value === 'string' || typeof value === 'number' ? value : null]));
}

const isDeleted = (row: StoredRow): boolean => row.get('deleted_at') !== null && row.get('deleted_at') !== undefined;

/** The columns the user sees that differ between two versions (not the five every record has). */
export function differingColumns(info: TableInfo, mine: StoredRow, theirs: StoredRow): ColumnInfo[] {
  return info.columns.filter((column) => !COMMON_COLUMNS.has(column.name) && (mine.get(column.name) ?? null) !== (theirs.get(column.name) ?? null));
}

function differs(info: TableInfo, mine: StoredRow, theirs: StoredRow): boolean {
  return isDeleted(mine) !== isDeleted(theirs) || differingColumns(info, mine, theirs).length > 0;
}

function seconds(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

async function keep(scope: StoreScope, info: TableInfo, uuid: string, mine: StoredRow, theirs: StoredRow, mineAt: Date | null): Promise<void> {
  const theirsAt = seconds(theirs.get('updated_at'));
  await scope.insert(syncConflicts, {
    entityTable: info.name,
    entityUuid: uuid,
    mine: rowText(mine),
    theirs: rowText(theirs),
    mineAt,
    theirsAt: theirsAt === null ? null : new Date(theirsAt * 1000),
    foundAt: scope.now(),
  });
}

function byTable<T extends { readonly table: string }>(items: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(item.table) ?? [];
    group.push(item);
    groups.set(item.table, group);
  }
  return groups;
}

interface Losing {
  readonly info: TableInfo;
  readonly uuid: string;
  readonly mine: StoredRow;
  readonly madeAt: Date;
}

/** The push's side: read the device's versions before the server's copies replace them, then keep those that lost. */
export const keepLosingVersions = {
  async before(scope: StoreScope, stale: readonly LosingChange[]): Promise<Losing[]> {
    const losing: Losing[] = [];
    for (const [table, changes] of byTable(stale)) {
      const info = tableInfoByName(table);
      if (!info) continue;
      // Several stale changes of one record are one lost version: the record as the device had it.
      const latest = new Map<string, Date>();
      for (const change of changes) if ((latest.get(change.uuid)?.getTime() ?? -Infinity) < change.madeAt.getTime()) latest.set(change.uuid, change.madeAt);
      const rows = await readStoredRows(scope, info, [...latest.keys()]);
      for (const [uuid, madeAt] of latest) {
        const mine = rows.get(uuid);
        if (mine) losing.push({ info, uuid, mine, madeAt });
      }
    }
    return losing;
  },

  /** Keeps each lost version that differs from what replaced it; the number kept. */
  async after(scope: StoreScope, losing: readonly Losing[]): Promise<number> {
    let kept = 0;
    for (const [, group] of byTable(losing.map((entry) => ({ ...entry, table: entry.info.name })))) {
      const info = group[0]?.info;
      if (!info) continue;
      const rows = await readStoredRows(scope, info, group.map((entry) => entry.uuid));
      for (const entry of group) {
        const theirs = rows.get(entry.uuid);
        if (!theirs || !differs(info, entry.mine, theirs)) continue;
        await keep(scope, info, entry.uuid, entry.mine, theirs, entry.madeAt);
        kept++;
      }
    }
    return kept;
  },
};

/** Deletions this device made that the server took: a later edit elsewhere that undoes one is a conflict. */
export async function noteDeletedHere(scope: StoreScope, items: readonly SyncQueueItem[]): Promise<void> {
  if (!items.length) return;
  await scope.execute(items.map((item) => ({ sql: 'INSERT OR IGNORE INTO "sync_deleted_here" ("entity_table", "entity_uuid") VALUES (?, ?)', params: [item.entityTable, item.entityUuid] })));
}

/** A record this device changed again after deleting it (an undo): its deletion is no longer one to watch. */
export async function forgetDeletedHere(scope: StoreScope, items: readonly SyncQueueItem[]): Promise<void> {
  if (!items.length) return;
  await scope.execute(items.map((item) => ({ sql: 'DELETE FROM "sync_deleted_here" WHERE "entity_table" = ? AND "entity_uuid" = ?', params: [item.entityTable, item.entityUuid] })));
}

interface Undone {
  readonly info: TableInfo;
  readonly rows: Map<string, StoredRow>;
}

/** The pull's side: records deleted here that the pull brings back edited. */
export const undoneDeletes = {
  async before(scope: StoreScope, table: string, incoming: readonly Record<string, unknown>[]): Promise<Undone | null> {
    const info = tableInfoByName(table);
    if (!info || !incoming.length) return null;
    const [marked = []] = await scope.execute([{ sql: 'SELECT "entity_uuid" FROM "sync_deleted_here" WHERE "entity_table" = ?', params: [table] }]);
    if (!marked.length) return null;
    const deletedHere = new Set(marked.map((row) => String(row[0])));
    const candidates = incoming.filter((record) => typeof record.uuid === 'string' && deletedHere.has(record.uuid) && (record.deleted_at === null || record.deleted_at === undefined)).map((record) => record.uuid as string);
    if (!candidates.length) return null;
    const rows = await readStoredRows(scope, info, candidates);
    for (const [uuid, row] of rows) if (!isDeleted(row)) rows.delete(uuid);
    return rows.size ? { info, rows } : null;
  },

  async after(scope: StoreScope, _table: string, undone: Undone | null): Promise<number> {
    if (!undone) return 0;
    const now = await readStoredRows(scope, undone.info, [...undone.rows.keys()]);
    let kept = 0;
    for (const [uuid, mine] of undone.rows) {
      const theirs = now.get(uuid);
      if (!theirs || isDeleted(theirs)) continue;
      const deletedAt = seconds(mine.get('deleted_at'));
      await keep(scope, undone.info, uuid, mine, theirs, deletedAt === null ? null : new Date(deletedAt * 1000));
      await scope.execute([{ sql: 'DELETE FROM "sync_deleted_here" WHERE "entity_table" = ? AND "entity_uuid" = ?', params: [undone.info.name, uuid] }]);
      kept++;
    }
    return kept;
  },
};

export function watchConflicts(db: AppDatabase): LiveStream<SyncConflict[]> {
  return db.watch((q) => q.select().from(syncConflicts).orderBy(desc(syncConflicts.id)));
}

export function watchConflictCount(db: AppDatabase): LiveStream<number> {
  return db.watch(async (q) => (await q.select({ id: syncConflicts.id }).from(syncConflicts)).length);
}

/**
 * Sends the device's version again as a new change, stamped now, so it is the newest and wins on every
 * device: a lost edit is written back whole, a lost deletion deletes again.
 */
export async function keepMine(db: AppDatabase, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [entry] = await tx.select().from(syncConflicts).where(eq(syncConflicts.id, id));
    if (!entry) return;
    const info = tableInfoByName(entry.entityTable);
    if (info) {
      const mine = parseRow(entry.mine);
      const nowSeconds = Math.trunc(tx.now().getTime() / 1000);
      // The queue entry first: it is stamped no earlier than the version it replaces, which the write below
      // would hide, so the user's choice wins even over a version from a clock ahead of ours.
      if (isDeleted(mine)) {
        await tx.enqueueOperation('DELETE', info.name, entry.entityUuid);
        await tx.execute([{ sql: `UPDATE ${quoted(info.name)} SET "deleted_at" = ?, "updated_at" = ? WHERE "uuid" = ?`, params: [nowSeconds, nowSeconds, entry.entityUuid] }]);
      } else {
        await tx.enqueueOperation('UPDATE', info.name, entry.entityUuid, { data: payloadOfRow(info, mine) });
        const columns = info.columns.filter((column) => !COMMON_COLUMNS.has(column.name) && mine.has(column.name));
        const sets = [...columns.map((column) => `${quoted(column.name)} = ?`), '"deleted_at" = NULL', '"updated_at" = ?'];
        const params = [...columns.map((column) => mine.get(column.name) ?? null), nowSeconds, entry.entityUuid];
        await tx.execute([{ sql: `UPDATE ${quoted(info.name)} SET ${sets.join(', ')} WHERE "uuid" = ?`, params }]);
      }
    }
    await tx.delete(syncConflicts).where(eq(syncConflicts.id, id));
  });
}

/** The version that won stays; the kept one is let go. */
export async function keepTheirs(db: AppDatabase, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.delete(syncConflicts).where(eq(syncConflicts.id, id));
  });
}

/** What the sync details show of one conflict. */
export interface ConflictView {
  readonly entry: SyncConflict;
  readonly info: TableInfo | null;
  readonly title: string | null;
  readonly mine: StoredRow;
  readonly theirs: StoredRow;
  readonly mineDeleted: boolean;
  readonly theirsDeleted: boolean;
  readonly changed: readonly ColumnInfo[];
}

export function conflictView(entry: SyncConflict): ConflictView {
  const info = tableInfoByName(entry.entityTable);
  const mine = parseRow(entry.mine);
  const theirs = parseRow(entry.theirs);
  const title = recordTitle(entry.entityTable, (column) => mine.get(column)) ?? recordTitle(entry.entityTable, (column) => theirs.get(column));
  return { entry, info, title, mine, theirs, mineDeleted: isDeleted(mine), theirsDeleted: isDeleted(theirs), changed: info ? differingColumns(info, mine, theirs) : [] };
}
