import { and, eq, inArray, or, sql } from 'drizzle-orm';
import type { SQL } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { records } from '../db/schema.js';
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
}

const keyOf = (table: string, uuid: string) => `${table}\u0000${uuid}`;

function sameData(a: StoredData, b: StoredData): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

interface Outcome {
  op: Operation;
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
    return { op, status: 'rejected', message: `Records of "${op.table}" are written by the server only.` };
  }
  // A time far ahead would win every later edit and freeze the record.
  if (op.updatedMs > nowMs + MAX_CLOCK_LEAD_MS) {
    const message = '"updated_at" is more than a day ahead of the server\'s clock.';
    return { op, status: 'rejected', message, errors: { updated_at: [message] } };
  }
  // Equal times apply: two changes queued within one second keep their order.
  if (current && op.updatedMs < current.updatedMs) return { op, status: 'stale' };

  if (op.action === 'DELETE') {
    if (!current) return { op, status: 'not_found', message: 'The account has no such record.' };
    if (current.deletedMs !== op.updatedMs || current.updatedMs !== op.updatedMs) {
      current.deletedMs = op.updatedMs;
      current.updatedMs = op.updatedMs;
      current.dirty = true;
    }
    return { op, status: 'applied' };
  }

  const converted = convertData(def, op.data ?? {});
  if (Object.keys(converted.errors).length > 0) {
    return { op, status: 'rejected', message: 'A value does not fit its column.', errors: converted.errors };
  }
  if (!current) {
    const { data, missing } = completeNewRecord(def, converted.data);
    if (missing.length > 0) {
      const errors = Object.fromEntries(missing.map((name) => [name, [`${name} is required for a new record.`]]));
      return { op, status: 'rejected', message: 'A new record lacks required values.', errors };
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
    return { op, status: 'applied' };
  }
  // A write of a deleted record brings it back: that is how a delete is undone.
  const data = { ...current.data, ...converted.data };
  const linkUuid = converted.linkUuid === undefined ? current.linkUuid : converted.linkUuid;
  if (!sameData(data, current.data) || linkUuid !== current.linkUuid || current.deletedMs !== null || current.updatedMs !== op.updatedMs) {
    Object.assign(current, { data, linkUuid, deletedMs: null, updatedMs: op.updatedMs, dirty: true });
  }
  return { op, status: 'applied' };
}

/**
 * Applies a batch in order, in one transaction under the account's lock, and
 * answers each operation with the server's copy of its record.
 */
export async function push(db: Db, accountId: number, operations: readonly Operation[]): Promise<PushResult[]> {
  if (operations.length === 0) return [];
  return db.transaction(async (tx) => {
    const stamp = await advanceClock(tx, accountId, 'write');
    const state = new Map<string, Working>();
    const existing = await tx
      .select()
      .from(records)
      .where(and(eq(records.accountId, accountId), touchedBy(operations)));
    for (const row of existing) {
      const def = tableDef(row.tableName);
      if (!def) continue;
      state.set(keyOf(row.tableName, row.uuid), {
        id: row.id,
        def,
        uuid: row.uuid,
        data: row.data,
        linkUuid: row.linkUuid,
        createdMs: row.createdMs,
        updatedMs: row.updatedMs,
        deletedMs: row.deletedMs,
        isNew: false,
        dirty: false,
      });
    }

    const nowMs = Date.now();
    const outcomes = operations.map((op) => apply(state, op, nowMs));

    const dirty = [...state.values()].filter((w) => w.dirty);
    if (dirty.length > 0) {
      const written = await tx
        .insert(records)
        .values(
          dirty.map((w) => ({
            accountId,
            tableName: w.def.name,
            uuid: w.uuid,
            data: w.data,
            linkUuid: w.linkUuid,
            createdMs: w.createdMs,
            updatedMs: w.updatedMs,
            deletedMs: w.deletedMs,
            changeMs: stamp,
          })),
        )
        .onConflictDoUpdate({
          target: [records.accountId, records.tableName, records.uuid],
          set: {
            data: sql`excluded.data`,
            linkUuid: sql`excluded.link_uuid`,
            updatedMs: sql`excluded.updated_ms`,
            deletedMs: sql`excluded.deleted_ms`,
            changeMs: sql`excluded.change_ms`,
          },
        })
        .returning({ id: records.id, tableName: records.tableName, uuid: records.uuid });
      for (const row of written) {
        const working = state.get(keyOf(row.tableName, row.uuid));
        if (working) working.id = row.id;
      }
      await refreshLinksTo(tx, accountId, dirty.filter((w) => w.isNew), stamp);
    }

    const linkIds = await resolveLinks(tx, accountId, state);
    const copies = new Map<string, JsonObject>();
    for (const [key, w] of state) {
      if (w.id === undefined) continue;
      const linkId = w.linkUuid === null ? null : (linkIds.get(keyOf(w.def.link?.target ?? '', w.linkUuid)) ?? null);
      copies.set(key, toWire(w.def, { ...w, id: w.id, linkId }));
    }
    return outcomes.map(({ op, status, message, errors }) => {
      const record = copies.get(keyOf(op.table, op.uuid));
      return {
        table: op.table,
        uuid: op.uuid,
        status,
        ...(message === undefined ? {} : { message }),
        ...(errors === undefined ? {} : { errors }),
        ...(record === undefined ? {} : { record }),
      };
    });
  });
}

/**
 * Server ids of the records that the batch's records link to, by table and
 * uuid: from the batch itself where it holds them, else from the account.
 */
async function resolveLinks(tx: Db, accountId: number, state: Map<string, Working>): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  const wanted = new Map<string, Set<string>>();
  for (const w of state.values()) {
    if (!w.def.link || w.linkUuid === null || w.id === undefined) continue;
    const target = state.get(keyOf(w.def.link.target, w.linkUuid));
    if (target?.id !== undefined) {
      ids.set(keyOf(w.def.link.target, w.linkUuid), target.id);
    } else {
      const uuids = wanted.get(w.def.link.target) ?? new Set<string>();
      uuids.add(w.linkUuid);
      wanted.set(w.def.link.target, uuids);
    }
  }
  if (wanted.size === 0) return ids;
  const parts = [...wanted].map(([table, uuids]) => and(eq(records.tableName, table), inArray(records.uuid, [...uuids])));
  const rows = await tx
    .select({ id: records.id, tableName: records.tableName, uuid: records.uuid })
    .from(records)
    .where(and(eq(records.accountId, accountId), or(...parts)));
  for (const row of rows) ids.set(keyOf(row.tableName, row.uuid), row.id);
  return ids;
}

/** The records an operation batch may touch, table by table. */
function touchedBy(operations: readonly Operation[]): SQL {
  const byTable = new Map<string, Set<string>>();
  for (const op of operations) {
    const uuids = byTable.get(op.table) ?? new Set<string>();
    uuids.add(op.uuid);
    byTable.set(op.table, uuids);
  }
  const parts = [...byTable].map(([table, uuids]) => and(eq(records.tableName, table), inArray(records.uuid, [...uuids])));
  return or(...parts) ?? sql`false`;
}

/**
 * A record that links to a category or subscription the server did not have
 * yet was sent with a null link; once the target arrives, mark the linking
 * records changed so the next pull sends them with the link resolved.
 */
async function refreshLinksTo(tx: Db, accountId: number, created: Working[], stamp: number): Promise<void> {
  for (const target of new Set(created.map((w) => w.def.name))) {
    const linking = tablesLinkingTo(target).map((d) => d.name);
    if (linking.length === 0) continue;
    const uuids = created.filter((w) => w.def.name === target).map((w) => w.uuid);
    await tx
      .update(records)
      .set({ changeMs: stamp })
      .where(and(eq(records.accountId, accountId), inArray(records.tableName, linking), inArray(records.linkUuid, uuids)));
  }
}
