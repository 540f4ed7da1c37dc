import { num, numOrNull, statement, textArray } from '../db/raw.js';
import type { Sql, SqlRunner, Statement } from '../db/raw.js';
import type { FieldErrors } from '../http/errors.js';
import { advanceClock } from './store.js';
import { tableDef, tablesLinkingTo } from './tables.js';
import type { TableDef, TableName } from './tables.js';
import { completeNewRecord, convertData, toWire } from './values.js';
import type { JsonObject, StoredData } from './values.js';

export type Action = 'CREATE' | 'UPDATE' | 'DELETE';

export interface Operation {
  uuid: string;
  table: TableName;
  action: Action;
  data: JsonObject | undefined;
  updatedMs: number;
}

/**
 * "applied": the operation is the record's state now; "stale": an operation
 * at least as new was already applied, nothing changed; "rejected": the
 * operation was refused and changed nothing; "not_found": a DELETE of a
 * record the account does not have.
 */
export type OperationStatus = 'applied' | 'stale' | 'rejected' | 'not_found';

export interface PushResult {
  table: TableName;
  uuid: string;
  status: OperationStatus;
  message?: string;
  errors?: FieldErrors;
  /** The server's copy after the whole batch, when it has one. */
  record?: JsonObject;
}

interface Working {
  id: number | undefined;
  def: TableDef;
  uuid: string;
  data: StoredData;
  linkUuid: string | null;
  createdMs: number;
  updatedMs: number;
  deletedMs: number | null;
  isNew: boolean;
  dirty: boolean;
  /** The wire form after the whole batch, once the record has a server id. */
  copy?: JsonObject;
}

const keyOf = (table: string, uuid: string) => `${table}\u0000${uuid}`;

function sameData(a: StoredData, b: StoredData): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

interface Outcome {
  op: Operation;
  /** The record's key in the batch's state. */
  key: string;
  status: OperationStatus;
  message?: string;
  errors?: FieldErrors;
}

/** How far an operation's "updated_at" may run ahead of this server's clock (devices' clocks drift). */
export const MAX_CLOCK_LEAD_MS = 24 * 60 * 60_000;

function apply(state: Map<string, Working>, op: Operation, nowMs: number): Outcome {
  const def = tableDef(op.table);
  if (!def) throw new Error(`unchecked table ${op.table}`);
  const key = keyOf(op.table, op.uuid);
  const current = state.get(key);
  if (!def.deviceWritable) {
    return { op, key, status: 'rejected', message: `Records of "${op.table}" are written by the server only.` };
  }
  // A time far ahead would win every later edit and freeze the record.
  if (op.updatedMs > nowMs + MAX_CLOCK_LEAD_MS) {
    const message = '"updated_at" is more than a day ahead of the server\'s clock.';
    return { op, key, status: 'rejected', message, errors: { updated_at: [message] } };
  }
  // Equal times apply: two changes queued within one second keep their order.
  if (current && op.updatedMs < current.updatedMs) return { op, key, status: 'stale' };

  if (op.action === 'DELETE') {
    if (!current) return { op, key, status: 'not_found', message: 'The account has no such record.' };
    if (current.deletedMs !== op.updatedMs || current.updatedMs !== op.updatedMs) {
      current.deletedMs = op.updatedMs;
      current.updatedMs = op.updatedMs;
      current.dirty = true;
    }
    return { op, key, status: 'applied' };
  }

  const converted = convertData(def, op.data ?? {});
  if (Object.keys(converted.errors).length > 0) {
    return { op, key, status: 'rejected', message: 'A value does not fit its column.', errors: converted.errors };
  }
  if (!current) {
    const { data, missing } = completeNewRecord(def, converted.data);
    if (missing.length > 0) {
      const errors = Object.fromEntries(missing.map((name) => [name, [`${name} is required for a new record.`]]));
      return { op, key, status: 'rejected', message: 'A new record lacks required values.', errors };
    }
    state.set(key, {
      id: undefined,
      def,
      uuid: op.uuid,
      data,
      linkUuid: converted.linkUuid ?? null,
      createdMs: op.updatedMs,
      updatedMs: op.updatedMs,
      deletedMs: null,
      isNew: true,
      dirty: true,
    });
    return { op, key, status: 'applied' };
  }
  // A write of a deleted record brings it back: that is how a delete is undone.
  const data = { ...current.data, ...converted.data };
  const linkUuid = converted.linkUuid === undefined ? current.linkUuid : converted.linkUuid;
  if (!sameData(data, current.data) || linkUuid !== current.linkUuid || current.deletedMs !== null || current.updatedMs !== op.updatedMs) {
    Object.assign(current, { data, linkUuid, deletedMs: null, updatedMs: op.updatedMs, dirty: true });
  }
  return { op, key, status: 'applied' };
}

/**
 * Applies a batch in order, in one transaction under the account's lock, and
 * answers each operation with the server's copy of its record.
 */
export async function push(db: SqlRunner, accountId: number, operations: readonly Operation[]): Promise<PushResult[]> {
  if (operations.length === 0) return [];
  return db.transaction(async (tx) => {
    // Sent together; the lookup runs after the clock statement has taken the account's lock.
    const [stamp, found] = await Promise.all([
      advanceClock(tx, accountId, 'write'),
      findRecords(tx, accountId, operations.map((op) => [op.table, op.uuid]), FULL_ROW),
    ]);
    const state = new Map<string, Working>();
    for (const row of found) {
      const def = tableDef(row.table_name);
      if (!def) continue;
      state.set(keyOf(row.table_name, row.uuid), {
        id: num(row.id),
        def,
        uuid: row.uuid,
        data: row.data,
        linkUuid: row.link_uuid,
        createdMs: num(row.created_ms),
        updatedMs: num(row.updated_ms),
        deletedMs: numOrNull(row.deleted_ms),
        isNew: false,
        dirty: false,
      });
    }

    const nowMs = Date.now();
    const outcomes = operations.map((op) => apply(state, op, nowMs));

    // Everything left goes out in one round trip, the commit with it: the
    // links to look up are those to records outside the batch, whose ids the
    // writes cannot change.
    const dirty: Working[] = [];
    const rows = [];
    for (const w of state.values()) {
      if (!w.dirty) continue;
      dirty.push(w);
      rows.push({
        table_name: w.def.name,
        uuid: w.uuid,
        data: w.data,
        link_uuid: w.linkUuid,
        created_ms: w.createdMs,
        updated_ms: w.updatedMs,
        deleted_ms: w.deletedMs,
      });
    }
    const written =
      dirty.length > 0 ? tx.query<{ id: unknown; table_name: string; uuid: string }>(UPSERT, [accountId, stamp, JSON.stringify(rows)]) : [];
    const refreshed = refreshLinksTo(tx, accountId, dirty.filter((w) => w.isNew), stamp);
    const outside = findRecords(tx, accountId, linksOutside(state), ID_ROW);
    const [writtenRows, , outsideRows] = await Promise.all([written, refreshed, outside, tx.commit()]);
    for (const row of writtenRows) {
      const working = state.get(keyOf(row.table_name, row.uuid));
      if (working) working.id = num(row.id);
    }
    const linkIds = new Map<string, number>();
    for (const row of outsideRows) linkIds.set(keyOf(row.table_name, row.uuid), num(row.id));
    for (const w of state.values()) {
      if (!w.def.link || w.linkUuid === null) continue;
      const target = state.get(keyOf(w.def.link.target, w.linkUuid));
      if (target?.id !== undefined) linkIds.set(keyOf(w.def.link.target, w.linkUuid), target.id);
    }
    for (const w of state.values()) {
      if (w.id === undefined) continue;
      const linkId = w.linkUuid === null ? null : (linkIds.get(keyOf(w.def.link?.target ?? '', w.linkUuid)) ?? null);
      w.copy = toWire(w.def, { id: w.id, uuid: w.uuid, createdMs: w.createdMs, updatedMs: w.updatedMs, deletedMs: w.deletedMs, data: w.data, linkId });
    }
    // Members set one after another, in the order of the answer, rather than spread from throwaway objects.
    return outcomes.map(({ op, key, status, message, errors }) => {
      const result: PushResult = { table: op.table, uuid: op.uuid, status };
      if (message !== undefined) result.message = message;
      if (errors !== undefined) result.errors = errors;
      const record = state.get(key)?.copy;
      if (record !== undefined) result.record = record;
      return result;
    });
  });
}

// One statement for the whole batch: the rows travel as one JSON array.
export const UPSERT = statement(`INSERT INTO records (account_id, table_name, uuid, data, link_uuid, created_ms, updated_ms, deleted_ms, change_ms)
  SELECT $1, w.table_name, w.uuid, w.data, w.link_uuid, w.created_ms, w.updated_ms, w.deleted_ms, $2
  FROM jsonb_to_recordset($3::jsonb)
    AS w(table_name text, uuid text, data jsonb, link_uuid text, created_ms bigint, updated_ms bigint, deleted_ms bigint)
  ON CONFLICT (account_id, table_name, uuid) DO UPDATE SET
    data = excluded.data, link_uuid = excluded.link_uuid, updated_ms = excluded.updated_ms,
    deleted_ms = excluded.deleted_ms, change_ms = excluded.change_ms
  RETURNING id, table_name, uuid`);

const find = (columns: string) =>
  statement(`SELECT ${columns} FROM records WHERE account_id = $1 AND table_name = ANY($2::text[]) AND uuid = ANY($3::text[])`);
export const FULL_ROW = find('id, table_name, uuid, data, link_uuid, created_ms, updated_ms, deleted_ms');
const ID_ROW = find('id, table_name, uuid');
const REFRESH_LINKS = statement(
  'UPDATE records SET change_ms = $2 WHERE account_id = $1 AND table_name = ANY($3::text[]) AND link_uuid = ANY($4::text[])',
);

interface FoundRow {
  id: unknown;
  table_name: string;
  uuid: string;
  data: StoredData;
  link_uuid: string | null;
  created_ms: unknown;
  updated_ms: unknown;
  deleted_ms: unknown;
}

/**
 * The account's records among `keys` (table, uuid), in one index lookup. The
 * lookup takes every table × uuid pair of the lists; the pairs not asked for
 * are dropped here.
 */
async function findRecords(tx: Sql, accountId: number, keys: Iterable<[string, string]>, columns: Statement): Promise<FoundRow[]> {
  const wanted = new Set<string>();
  const tables = new Set<string>();
  const uuids = new Set<string>();
  for (const [table, uuid] of keys) {
    wanted.add(keyOf(table, uuid));
    tables.add(table);
    uuids.add(uuid);
  }
  if (wanted.size === 0) return [];
  const rows = await tx.query<FoundRow>(columns, [accountId, textArray(tables), textArray(uuids)]);
  return tables.size === 1 ? rows : rows.filter((row) => wanted.has(keyOf(row.table_name, row.uuid)));
}

/**
 * The records that the batch's records link to and the batch does not hold
 * (table, uuid). Every record the batch holds has a server id once written.
 */
function linksOutside(state: Map<string, Working>): [string, string][] {
  const wanted: [string, string][] = [];
  for (const w of state.values()) {
    if (!w.def.link || w.linkUuid === null) continue;
    if (!state.has(keyOf(w.def.link.target, w.linkUuid))) wanted.push([w.def.link.target, w.linkUuid]);
  }
  return wanted;
}

/**
 * A record that links to a category or subscription the server did not have
 * yet was sent with a null link; once the target arrives, mark the linking
 * records changed so the next pull sends them with the link resolved.
 */
function refreshLinksTo(tx: Sql, accountId: number, created: Working[], stamp: number): Promise<unknown> {
  // Started together, so that they travel with the batch's other statements.
  const updates: Promise<unknown>[] = [];
  for (const target of new Set(created.map((w) => w.def.name))) {
    const linking = tablesLinkingTo(target).map((d) => d.name);
    if (linking.length === 0) continue;
    const uuids = created.filter((w) => w.def.name === target).map((w) => w.uuid);
    updates.push(tx.query(REFRESH_LINKS, [accountId, stamp, textArray(linking), textArray(uuids)]));
  }
  return Promise.all(updates);
}
