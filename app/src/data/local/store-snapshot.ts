import type { AppDatabase, StoreScope } from '@/data/local/app-database';
import type { SqlStatement, SqlValue } from '@/data/local/engine/protocol';
import { encodePayload } from '@/data/local/payload';
import { payloadOfRow } from '@/data/local/row-payload';
import { readStoredRows } from '@/data/local/sync-conflicts';
import type { StoredRow } from '@/data/local/sync-conflicts';
import type { ColumnInfo, TableInfo } from '@/data/local/tables';
import { SCHEMA_VERSION, tableInfoByName } from '@/data/local/tables';

// A snapshot is every record of the device in the stored form of its columns (instants as seconds,
// booleans as 0 or 1), so that a restore writes back exactly what was read.

export type SnapshotValue = string | number | null;

export interface TableSnapshot {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SnapshotValue[])[];
}

export interface StoreSnapshot {
  readonly schemaVersion: number;
  readonly tables: Readonly<Record<string, TableSnapshot>>;
}

/** The record tables a snapshot holds; not the queue, not the bookmark, not the device's own sync log. */
export const SNAPSHOT_TABLES = [
  'todos',
  'fast_notes',
  'mindset_categories',
  'mindset_cards',
  'money_managments',
  'money_method_types',
  'line_payments',
  'subscriptions',
  'collection_records',
  'user_profile_items',
  'ai_model_personalities',
] as const;

// Linked records go first, so the server meets a category before the cards that name it.
const QUEUE_ORDER = ['mindset_categories', 'mindset_cards', 'money_method_types', 'money_managments', 'subscriptions', 'collection_records', 'todos', 'fast_notes'] as const;

/** Why a snapshot cannot be restored. */
export class SnapshotError extends Error {
  constructor(
    readonly reason: 'too_new' | 'invalid',
    message: string,
  ) {
    super(message);
    this.name = 'SnapshotError';
  }
}

const ROWS_PER_INSERT = 100;

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function infoOf(name: string): TableInfo {
  const info = tableInfoByName(name);
  if (!info) throw new SnapshotError('invalid', `The backup holds a table this app does not know: "${name}".`);
  return info;
}

function snapshotValue(value: SqlValue, where: string): SnapshotValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
  throw new TypeError(`${where} holds a value a backup cannot carry.`);
}

/** Reads every record, table by table, in one transaction so the snapshot is one moment of the store. */
export async function readSnapshot(db: AppDatabase, onProgress: (done: number, total: number) => void = () => undefined): Promise<StoreSnapshot> {
  return db.transaction(async (tx) => {
    const tables: Record<string, TableSnapshot> = {};
    let done = 0;
    for (const name of SNAPSHOT_TABLES) {
      const info = infoOf(name);
      const columns = info.columns.map((c) => c.name);
      const [rows = []] = await tx.execute([{ sql: `SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(name)} ORDER BY rowid`, params: [] }]);
      tables[name] = { columns, rows: rows.map((row) => row.map((value, i) => snapshotValue(value, `${name}.${columns[i] ?? ''}`))) };
      onProgress(++done, SNAPSHOT_TABLES.length);
    }
    return { schemaVersion: SCHEMA_VERSION, tables };
  });
}

/**
 * Brings a snapshot of an older schema to the current one, step by step. Versions 2 and 4 added only tables
 * (and a column) the device keeps for itself and version 3 only an index, so an older snapshot's records are
 * already current.
 */
const upgrades: Readonly<Record<number, (snapshot: StoreSnapshot) => StoreSnapshot>> = {
  2: (snapshot) => snapshot,
  3: (snapshot) => snapshot,
  4: (snapshot) => snapshot,
};

export function upgradeSnapshot(snapshot: StoreSnapshot): StoreSnapshot {
  if (!Number.isInteger(snapshot.schemaVersion) || snapshot.schemaVersion < 1) throw new SnapshotError('invalid', 'The backup has no valid schema version.');
  if (snapshot.schemaVersion > SCHEMA_VERSION) throw new SnapshotError('too_new', `The backup was made by a newer version of the app (schema ${String(snapshot.schemaVersion)}).`);
  let current = snapshot;
  for (let next = snapshot.schemaVersion + 1; next <= SCHEMA_VERSION; next++) {
    const step = upgrades[next];
    current = { ...(step ? step(current) : current), schemaVersion: next };
  }
  return current;
}

function checkValue(column: ColumnInfo, value: unknown, where: string): void {
  if (value === null) {
    if (column.notNull) throw new SnapshotError('invalid', `${where} lacks a value it must have.`);
    return;
  }
  const ok =
    column.kind === 'text'
      ? typeof value === 'string'
      : column.kind === 'real'
        ? typeof value === 'number' && Number.isFinite(value)
        : typeof value === 'number' && Number.isSafeInteger(value) && (column.kind !== 'boolean' || value === 0 || value === 1);
  if (!ok) throw new SnapshotError('invalid', `${where} holds a value of the wrong kind.`);
}

/** Checks every table, column and value against the current schema before anything is written. */
export function validateSnapshot(snapshot: StoreSnapshot): void {
  for (const [name, table] of Object.entries(snapshot.tables)) {
    if (!(SNAPSHOT_TABLES as readonly string[]).includes(name)) throw new SnapshotError('invalid', `The backup holds a table this app does not restore: "${name}".`);
    const info = infoOf(name);
    if (!Array.isArray(table.columns) || !Array.isArray(table.rows)) throw new SnapshotError('invalid', `The table "${name}" of the backup is malformed.`);
    const columns = table.columns.map((columnName) => {
      const column = info.columns.find((c) => c.name === columnName);
      if (!column) throw new SnapshotError('invalid', `The backup's "${name}" has a column this app does not know: "${String(columnName)}".`);
      return column;
    });
    if (new Set(table.columns).size !== columns.length || !table.columns.includes('uuid')) throw new SnapshotError('invalid', `The columns of the backup's "${name}" are malformed.`);
    table.rows.forEach((row, index) => {
      if (!Array.isArray(row) || row.length !== columns.length) throw new SnapshotError('invalid', `Row ${String(index + 1)} of the backup's "${name}" is malformed.`);
      columns.forEach((column, i) => checkValue(column, row[i], `Row ${String(index + 1)} of "${name}", column "${column.name}",`));
    });
  }
}

/** Live records per table (soft-deleted ones left out), as the restore question shows them. */
export function snapshotCounts(snapshot: StoreSnapshot): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of SNAPSHOT_TABLES) {
    const table = snapshot.tables[name];
    if (!table) {
      counts[name] = 0;
      continue;
    }
    const deletedAt = table.columns.indexOf('deleted_at');
    counts[name] = table.rows.filter((row) => deletedAt < 0 || row[deletedAt] === null).length;
  }
  return counts;
}

function rowMap(table: TableSnapshot, row: readonly SnapshotValue[]): Map<string, SqlValue> {
  return new Map(table.columns.map((name, i) => [name, row[i] ?? null]));
}

function insertStatements(name: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    statements.push({
      sql: `INSERT INTO ${quoted(name)} (${columns.map(quoted).join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      params: chunk.flat(),
    });
  }
  return statements;
}

/** How a restore treats the device's records: merged in the account they came from, or copied into another. */
export interface MergeOptions {
  /** The backup's server ids belong to this account; a copy into another account drops them. */
  readonly sameAccount: boolean;
}

const COMMON = new Set(['uuid', 'server_id']);

function sameContents(columns: readonly string[], backup: ReadonlyMap<string, SqlValue>, local: StoredRow): boolean {
  return columns.every((name) => COMMON.has(name) || (backup.get(name) ?? null) === (local.get(name) ?? null));
}

function seconds(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/**
 * The writes that merge a snapshot into the device: a record the device lacks is added, one the device
 * holds in an older state takes the backup's, one changed here (or on the server and pulled) since the
 * backup stays. Each write is queued as a change stamped with the record's own "updated_at", so the server
 * keeps whichever version is newer and a change it saw after the backup is not undone. Tables only the
 * server writes are left to the next pull.
 */
export async function planMerge(scope: StoreScope, input: StoreSnapshot, options: MergeOptions): Promise<{ statements: SqlStatement[]; changes: number }> {
  const snapshot = upgradeSnapshot(input);
  validateSnapshot(snapshot);
  const statements: SqlStatement[] = [];
  const queue: SqlValue[][] = [];
  const nowSeconds = Math.trunc(scope.now().getTime() / 1000);
  for (const name of QUEUE_ORDER) {
    const table = snapshot.tables[name];
    if (!table || !table.rows.length) continue;
    const info = infoOf(name);
    const rows = table.rows.map((row) => rowMap(table, row));
    const uuids = rows.map((row) => String(row.get('uuid')));
    if (new Set(uuids).size !== uuids.length) throw new SnapshotError('invalid', `The backup's "${name}" holds one record twice.`);
    const local = await readStoredRows(scope, info, uuids);
    const inserts: SqlValue[][] = [];
    for (const row of rows) {
      const uuid = String(row.get('uuid'));
      const here = local.get(uuid);
      const backupAt = seconds(row.get('updated_at'));
      if (here) {
        const hereAt = seconds(here.get('updated_at'));
        if (hereAt !== null && (backupAt === null || hereAt > backupAt)) continue;
        if (sameContents(table.columns, row, here)) continue;
        const columns = table.columns.filter((column) => !COMMON.has(column));
        statements.push({
          sql: `UPDATE ${quoted(name)} SET ${columns.map((column) => `${quoted(column)} = ?`).join(', ')} WHERE "uuid" = ?`,
          params: [...columns.map((column) => row.get(column) ?? null), uuid],
        });
      } else {
        inserts.push(table.columns.map((column) => (column === 'server_id' && !options.sameAccount ? null : (row.get(column) ?? null))));
      }
      const deleted = row.get('deleted_at') !== null && row.get('deleted_at') !== undefined;
      const action = deleted ? 'DELETE' : here ? 'UPDATE' : 'CREATE';
      queue.push([uuid, name, action, deleted ? null : encodePayload(payloadOfRow(info, row)), backupAt ?? nowSeconds]);
    }
    statements.push(...insertStatements(name, table.columns, inserts));
  }
  statements.push(...insertStatements('sync_queue_items', ['entity_uuid', 'entity_table', 'action', 'payload', 'queued_at'], queue));
  return { statements, changes: queue.length };
}

/** How many records a merge of the snapshot would change on the device now. */
export async function mergeChanges(db: AppDatabase, snapshot: StoreSnapshot, options: MergeOptions): Promise<number> {
  return db.transaction(async (tx) => (await planMerge(tx, snapshot, options)).changes);
}

/** Merges a snapshot into the device in one transaction: all or nothing. The queue and bookmark stay. */
export async function mergeSnapshot(db: AppDatabase, snapshot: StoreSnapshot, options: MergeOptions, onProgress: (done: number, total: number) => void = () => undefined): Promise<number> {
  return db.transaction(async (tx) => {
    const { statements, changes } = await planMerge(tx, snapshot, options);
    const total = statements.length + 1;
    let done = 1;
    onProgress(done, total);
    for (const statement of statements) {
      await tx.execute([statement]);
      onProgress(++done, total);
    }
    return changes;
  });
}
