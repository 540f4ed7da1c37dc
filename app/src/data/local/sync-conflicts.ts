import { desc, eq, ne } from 'drizzle-orm';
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

type LostSide = 'mine' | 'theirs' | 'waiting';

async function keep(scope: StoreScope, info: TableInfo, uuid: string, mine: StoredRow, theirs: StoredRow, mineAt: Date | null, lost: LostSide = 'mine'): Promise<void> {
  const theirsAt = seconds(theirs.get('updated_at'));
  await scope.insert(syncConflicts, {
    entityTable: info.name,
    entityUuid: uuid,
    mine: rowText(mine),
    theirs: rowText(theirs),
    mineAt,
    theirsAt: theirsAt === null ? null : new Date(theirsAt * 1000),
    foundAt: scope.now(),
    lost,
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

// Kept in "sync_state" beside the bookmark: set when a push had a change taken, cleared when a pull has caught up
// with the server after it. While it is set, a version a pull brings may be this device's own pushed change.
const PUSHED_SINCE_PULL = 'pushed_since_pull';

export async function notePushed(scope: StoreScope): Promise<void> {
  await scope.execute([{ sql: 'INSERT OR REPLACE INTO "sync_state" ("key", "value") VALUES (?, ?)', params: [PUSHED_SINCE_PULL, '1'] }]);
}

export async function notePulled(scope: StoreScope): Promise<void> {
  await scope.execute([{ sql: 'DELETE FROM "sync_state" WHERE "key" = ?', params: [PUSHED_SINCE_PULL] }]);
}

async function pushedSincePull(scope: StoreScope): Promise<boolean> {
  const [rows = []] = await scope.execute([{ sql: 'SELECT 1 FROM "sync_state" WHERE "key" = ?', params: [PUSHED_SINCE_PULL] }]);
  return rows.length > 0;
}

/**
 * The pull's side of a version this device never saw: another device's version of a record this device has a
 * change of waiting. The waiting change will replace it on the server without anyone having seen it, so it is
 * kept, as "waiting" until the push says whether the server took this device's change. Another device's
 * deletion is not kept here: that device keeps its undone deletion itself. Nothing is kept while a version
 * pulled could be this device's own (a push since the last pull that caught up).
 */
export async function keepUnseenVersions(scope: StoreScope, info: TableInfo, versions: ReadonlyMap<string, StoredRow>, queue: readonly SyncQueueItem[]): Promise<void> {
  if (!versions.size || (await pushedSincePull(scope))) return;
  // A version stamped as one of the record's waiting changes is that change, taken by the server on a push
  // whose answer never came back.
  const queuedAt = new Set(queue.filter((item) => item.entityTable === info.name).map((item) => `${item.entityUuid}\u0000${String(Math.trunc(item.queuedAt.getTime() / 1000))}`));
  const local = await readStoredRows(scope, info, [...versions.keys()]);
  for (const [uuid, theirs] of versions) {
    const mine = local.get(uuid);
    if (!mine || isDeleted(theirs) || !differs(info, mine, theirs) || queuedAt.has(`${uuid}\u0000${String(seconds(theirs.get('updated_at')))}`)) continue;
    // Only the newest unseen version is about to be lost: the earlier ones were that device's own steps.
    await scope.execute([{ sql: 'DELETE FROM "sync_conflicts" WHERE "entity_table" = ? AND "entity_uuid" = ? AND "lost" = \'waiting\'', params: [info.name, uuid] }]);
    const mineAt = seconds(mine.get('updated_at'));
    await keep(scope, info, uuid, mine, theirs, mineAt === null ? null : new Date(mineAt * 1000), 'waiting');
  }
}

/**
 * The push's side: a waiting version whose record's change the server took is lost, and is shown beside the
 * version that replaced it; one whose record has no change left to send and none taken stayed on the server.
 * Runs after the batch's queue rows are removed. The number of versions now shown.
 */
export async function settleUnseenVersions(scope: StoreScope, batch: readonly SyncQueueItem[], applied: readonly SyncQueueItem[]): Promise<number> {
  const [waiting = []] = await scope.execute([{ sql: 'SELECT "id", "entity_table", "entity_uuid" FROM "sync_conflicts" WHERE "lost" = \'waiting\'', params: [] }]);
  if (!waiting.length) return 0;
  const inBatch = new Set(batch.map((item) => `${item.entityTable}\u0000${item.entityUuid}`));
  const taken = new Set(applied.map((item) => `${item.entityTable}\u0000${item.entityUuid}`));
  const [queued = []] = await scope.execute([{ sql: 'SELECT DISTINCT "entity_table", "entity_uuid" FROM "sync_queue_items"', params: [] }]);
  const stillQueued = new Set(queued.map((row) => `${String(row[0])}\u0000${String(row[1])}`));
  let shown = 0;
  for (const [id, table, uuid] of waiting) {
    const key = `${String(table)}\u0000${String(uuid)}`;
    if (!inBatch.has(key)) continue;
    const info = tableInfoByName(String(table));
    if (taken.has(key) && info) {
      // The version the server took is the device's row as it is now.
      const mine = (await readStoredRows(scope, info, [String(uuid)])).get(String(uuid));
      const [entry] = await scope.select().from(syncConflicts).where(eq(syncConflicts.id, Number(id)));
      if (mine && entry && differs(info, mine, parseRow(entry.theirs))) {
        const mineAt = seconds(mine.get('updated_at'));
        await scope.update(syncConflicts).set({ lost: 'theirs', mine: rowText(mine), mineAt: mineAt === null ? null : new Date(mineAt * 1000) }).where(eq(syncConflicts.id, Number(id)));
        shown++;
        continue;
      }
    } else if (stillQueued.has(key)) continue;
    await scope.delete(syncConflicts).where(eq(syncConflicts.id, Number(id)));
  }
  return shown;
}

// A version kept while its record's change waits is not shown until the push has decided.
const shown = ne(syncConflicts.lost, 'waiting');

export function watchConflicts(db: AppDatabase): LiveStream<SyncConflict[]> {
  return db.watch((q) => q.select().from(syncConflicts).where(shown).orderBy(desc(syncConflicts.id)));
}

export function watchConflictCount(db: AppDatabase): LiveStream<number> {
  return db.watch(async (q) => (await q.select({ id: syncConflicts.id }).from(syncConflicts).where(shown)).length);
}

/**
 * Keeps the device's version. One that lost is sent again as a new change, stamped now, so it is the newest
 * and wins on every device: a lost edit is written back whole, a lost deletion deletes again. One that won
 * already stands; the other device's version is let go.
 */
export async function keepMine(db: AppDatabase, id: number): Promise<void> {
  await keepSide(db, id, 'mine');
}

/** Keeps the other version: the one that won stays and the kept one is let go; one that lost is sent again. */
export async function keepTheirs(db: AppDatabase, id: number): Promise<void> {
  await keepSide(db, id, 'theirs');
}

async function keepSide(db: AppDatabase, id: number, side: 'mine' | 'theirs'): Promise<void> {
  await db.transaction(async (tx) => {
    const [entry] = await tx.select().from(syncConflicts).where(eq(syncConflicts.id, id));
    if (!entry) return;
    const info = tableInfoByName(entry.entityTable);
    if (info && entry.lost === side) {
      const kept = parseRow(side === 'mine' ? entry.mine : entry.theirs);
      const nowSeconds = Math.trunc(tx.now().getTime() / 1000);
      // The queue entry first: it is stamped no earlier than the version it replaces, which the write below
      // would hide, so the user's choice wins even over a version from a clock ahead of ours.
      if (isDeleted(kept)) {
        await tx.enqueueOperation('DELETE', info.name, entry.entityUuid);
        await tx.execute([{ sql: `UPDATE ${quoted(info.name)} SET "deleted_at" = ?, "updated_at" = ? WHERE "uuid" = ?`, params: [nowSeconds, nowSeconds, entry.entityUuid] }]);
      } else {
        await tx.enqueueOperation('UPDATE', info.name, entry.entityUuid, { data: payloadOfRow(info, kept) });
        const columns = info.columns.filter((column) => !COMMON_COLUMNS.has(column.name) && kept.has(column.name));
        const sets = [...columns.map((column) => `${quoted(column.name)} = ?`), '"deleted_at" = NULL', '"updated_at" = ?'];
        const params = [...columns.map((column) => kept.get(column.name) ?? null), nowSeconds, entry.entityUuid];
        await tx.execute([{ sql: `UPDATE ${quoted(info.name)} SET ${sets.join(', ')} WHERE "uuid" = ?`, params }]);
      }
    }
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
  /** True when the other device's version lost: this device's change replaced it without having seen it. */
  readonly theirsLost: boolean;
}

export function conflictView(entry: SyncConflict): ConflictView {
  const info = tableInfoByName(entry.entityTable);
  const mine = parseRow(entry.mine);
  const theirs = parseRow(entry.theirs);
  const title = recordTitle(entry.entityTable, (column) => mine.get(column)) ?? recordTitle(entry.entityTable, (column) => theirs.get(column));
  return { entry, info, title, mine, theirs, mineDeleted: isDeleted(mine), theirsDeleted: isDeleted(theirs), changed: info ? differingColumns(info, mine, theirs) : [], theirsLost: entry.lost === 'theirs' };
}
