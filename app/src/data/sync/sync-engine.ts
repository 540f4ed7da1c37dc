import { eq } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import type { ApiClient } from '@/core/network/api-client';
import { ClientFailure } from '@/core/network/client-failure';
import type { AppDatabase, StoreScope } from '@/data/local/app-database';
import type { SqlValue } from '@/data/local/engine/protocol';
import type { SyncQueueItem, TableInfo } from '@/data/local/tables';
import { instantText } from '@/data/local/payload';
import { recordRefusals, recordRun } from '@/data/local/sync-journal';
import type { Refusal, RunOutcome } from '@/data/local/sync-journal';
import { forgetDeletedHere, keepLosingVersions, noteDeletedHere, undoneDeletes } from '@/data/local/sync-conflicts';
import type { LosingChange } from '@/data/local/sync-conflicts';
import { FormatException, variableFor } from '@/data/sync/server-values';

export const PUSH_BATCH_SIZE = 500;
const PENDING_UUID_LIMIT = 100_000;

/** The tables a pull applies, in this order, so that linked records arrive before the records linking them. */
export const PULL_ORDER = [
  'mindset_categories',
  'mindset_cards',
  'money_method_types',
  'money_managments',
  'line_payments',
  'subscriptions',
  'collection_records',
  'user_profile_items',
  'ai_model_personalities',
  'todos',
  'fast_notes',
] as const;

interface Link {
  readonly serverKey: string;
  readonly localColumn: string;
  readonly linkedTable: string;
}

const LINKS: Readonly<Record<string, readonly Link[]>> = {
  mindset_cards: [{ serverKey: 'category_id', localColumn: 'category_uuid', linkedTable: 'mindset_categories' }],
  collection_records: [{ serverKey: 'subscription_id', localColumn: 'subscription_uuid', linkedTable: 'subscriptions' }],
};

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A value that lets listeners know of each change. */
export class Observable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Pushes the change queue and pulls the server's changes, one guarded run at a time. */
export class SyncEngine {
  readonly syncing = new Observable(false);
  readonly lastError = new Observable<unknown>(null);
  /** What the run in progress has sent, had refused and received; kept with the run's record. */
  private counts = { pushed: 0, pulled: 0, refused: 0, conflicts: 0 };

  constructor(
    private readonly store: AppDatabase,
    private readonly client: ApiClient,
  ) {}

  /** One run: push, then pull. Network failures end it quietly; other exceptions become the last error. */
  async syncNow(): Promise<void> {
    if (this.syncing.value) return;
    this.syncing.set(true);
    const startedAt = new Date();
    this.counts = { pushed: 0, pulled: 0, refused: 0, conflicts: 0 };
    let outcome: RunOutcome = 'done';
    let detail: string | null = null;
    try {
      await this.pushPending();
      await this.pullChanges();
      this.lastError.set(null);
    } catch (error) {
      if (error instanceof ClientFailure) {
        outcome = error.kind === 'badResponse' ? 'server' : 'offline';
        detail = error.response ? String(error.response.status) : null;
        return;
      }
      outcome = 'failed';
      detail = error instanceof Error ? error.name : 'Error';
      // An answer of the wrong shape is a programming-level error: it reaches the caller.
      if (error instanceof TypeError) throw error;
      this.lastError.set(error);
    } finally {
      // The record of the run is for the sync centre only: a store that cannot keep it changes nothing.
      await recordRun(this.store, { startedAt, endedAt: new Date(), ...this.counts, outcome, error: detail }).catch(() => undefined);
      this.syncing.set(false);
    }
  }

  /**
   * Runs `work` with no sync run beside it: waits for a run in progress to end, and keeps new ones out
   * (they return at once, as a second call does) until the work is done. A restore replaces the queue and
   * the bookmark, which a run in the middle of its pull would otherwise write back.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    while (this.syncing.value) {
      await new Promise<void>((resolve) => {
        const stop = this.syncing.listen((value) => {
          if (value) return;
          stop();
          resolve();
        });
      });
    }
    this.syncing.set(true);
    try {
      return await work();
    } finally {
      this.syncing.set(false);
    }
  }

  async pushPending(): Promise<void> {
    for (;;) {
      const batch = await this.store.pendingOperations(PUSH_BATCH_SIZE);
      if (!batch.length) return;
      const answer = await this.client.post('/sync', { operations: batch.map(operationOf) });
      if (!isObject(answer) || !Array.isArray(answer.results)) throw new TypeError('The push answer has no "results" list.');
      const results: unknown[] = answer.results;
      for (const result of results) {
        if (!isObject(result)) throw new TypeError('A push result is not an object.');
        if (isObject(result.record) && typeof result.table !== 'string') throw new TypeError('A push result names no table.');
      }
      const { refusals, stale, applied } = outcomesOf(batch, results as JsonObject[]);
      const kept = await this.store.transaction(async (tx) => {
        // A record changed again while the batch was on its way keeps that change: the server's copy would
        // hide it until its own push (and a conflict found meanwhile would keep the older version). Only the
        // server id is taken; the waiting change's answer brings the rest.
        const waiting = await changedSince(tx, batch);
        const losing = await keepLosingVersions.before(tx, stale.filter((change) => !waiting.has(`${change.table}\u0000${change.uuid}`)));
        for (const result of results as JsonObject[]) {
          if (!isObject(result.record)) continue;
          const table = result.table as string;
          if (typeof result.record.uuid === 'string' && waiting.has(`${table}\u0000${result.record.uuid}`)) await this.applyServerId(table, result.record, tx);
          else await this.applyServerRecord(table, result.record, tx);
        }
        const count = await keepLosingVersions.after(tx, losing);
        // The last taken change of a record in the batch says whether this device deleted it.
        const lastTaken = new Map(applied.map((item) => [`${item.entityTable}\u0000${item.entityUuid}`, item]));
        await forgetDeletedHere(tx, [...lastTaken.values()].filter((item) => item.action !== 'DELETE'));
        await noteDeletedHere(tx, [...lastTaken.values()].filter((item) => item.action === 'DELETE'));
        await recordRefusals(tx, refusals);
        await tx.removeQueueItems(batch.map((item) => item.id));
        return count;
      });
      this.counts.pushed += batch.length - refusals.length;
      this.counts.refused += refusals.length;
      this.counts.conflicts += kept;
      if (batch.length < PUSH_BATCH_SIZE) return;
    }
  }

  /**
   * Pulls until the server has no more changes. A large account comes in
   * pages, each applied with its own bookmark, so a run that stops halfway
   * resumes after the last page it applied.
   */
  async pullChanges(): Promise<void> {
    let bookmark = await this.store.readSyncState();
    for (;;) {
      const page = await this.pullPage(bookmark);
      // A bookmark that does not move would ask for the same page for ever.
      if (!page.hasMore || page.serverTime === bookmark) return;
      bookmark = page.serverTime;
    }
  }

  private async pullPage(bookmark: string | null): Promise<{ serverTime: string; hasMore: boolean }> {
    const clock = this.store.clock;
    const sentMs = clock.readDevice();
    const answer = await this.client.get('/sync', bookmark === null ? {} : { last_sync_at: bookmark });
    const receivedMs = clock.readDevice();
    if (!isObject(answer) || !isObject(answer.changes)) throw new TypeError('The pull answer has no "changes" object.');
    if (typeof answer.server_time !== 'string') throw new TypeError('The pull answer has no "server_time" text.');
    const changes = answer.changes;
    const serverTime = answer.server_time;
    const hasMore = answer.has_more === true;
    for (const table of PULL_ORDER) {
      const records = changes[table];
      if (!Array.isArray(records)) continue;
      for (const record of records as unknown[]) if (!isObject(record)) throw new TypeError(`A record of "${table}" is not an object.`);
    }
    // Only the last page's time is the server's "now"; an earlier page's is the stamp of its last write.
    const clockMoved = !hasMore && clock.observe(serverTime, sentMs, receivedMs);
    let applied = 0;
    let kept = 0;
    await this.store.transaction(async (tx) => {
      // Read inside the transaction: a change queued while the answer was on its way is not overwritten.
      const pending = new Set((await tx.pendingOperations(PENDING_UUID_LIMIT)).map((item) => item.entityUuid));
      for (const table of PULL_ORDER) {
        const records = changes[table];
        if (!Array.isArray(records)) continue;
        const incoming = (records as JsonObject[]).filter((record) => !(typeof record.uuid === 'string' && pending.has(record.uuid)));
        // Records this device deleted that come back edited: the deletion is kept as a conflict.
        const undone = await undoneDeletes.before(tx, table, incoming);
        for (const record of incoming) {
          await this.applyServerRecord(table, record, tx);
          applied++;
        }
        kept += await undoneDeletes.after(tx, table, undone);
      }
      await tx.writeSyncState(serverTime);
      if (clockMoved) await tx.writeClockOffset(clock.offset);
    });
    this.counts.pulled += applied;
    this.counts.conflicts += kept;
    return { serverTime, hasMore };
  }

  /** Writes one server record as the whole new state of its local row, links turned into local uuids. */
  async applyServerRecord(table: string, record: JsonObject, scope: StoreScope = this.store): Promise<void> {
    const info = scope.syncTableFor(table);
    if (!info) return;
    const links = LINKS[info.name] ?? [];
    const linkColumns = new Set(links.map((link) => link.localColumn));
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const column of info.columns) {
      if (linkColumns.has(column.name)) continue;
      const key = column.name === 'server_id' ? 'id' : column.name;
      if (!Object.hasOwn(record, key)) continue;
      columns.push(column.name);
      values.push(variableFor(column, record[key]));
    }
    for (const link of links) {
      if (!Object.hasOwn(record, link.serverKey)) continue;
      const raw = record[link.serverKey];
      let uuid: string | null = null;
      if (raw !== null && raw !== undefined) {
        const id = typeof raw === 'number' && Number.isInteger(raw) ? raw : Number.parseInt(String(raw), 10);
        if (!Number.isInteger(id)) throw new FormatException(`"${link.serverKey}" of a "${info.name}" record is not an integer.`);
        uuid = await this.lookupUuidByServerId(link.linkedTable, id, scope);
      }
      columns.push(link.localColumn);
      values.push(uuid);
    }
    if (!columns.length) return;
    // Names come only from our own schema; every value is bound.
    const statement = `INSERT OR REPLACE INTO ${quoted(info.name)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    await scope.customInsert(statement, values, [info.table]);
  }

  /** Takes only the server's id of a record whose local row keeps a newer change. */
  private async applyServerId(table: string, record: JsonObject, scope: StoreScope): Promise<void> {
    const info = scope.syncTableFor(table);
    const column = info?.columns.find((c) => c.name === 'server_id');
    if (!info || !column || !Object.hasOwn(record, 'id') || typeof record.uuid !== 'string') return;
    await scope.customInsert(`UPDATE ${quoted(info.name)} SET "server_id" = ? WHERE "uuid" = ?`, [variableFor(column, record.id), record.uuid], [info.table]);
  }

  /** The uuid of the row of `table` whose server id is `serverId`, or null. */
  async lookupUuidByServerId(table: string, serverId: number, scope: StoreScope = this.store): Promise<string | null> {
    const info: TableInfo | null = scope.syncTableFor(table);
    if (!info) return null;
    const columns = info.table as unknown as { uuid: SQLiteColumn; serverId: SQLiteColumn };
    const rows = await scope.select({ uuid: columns.uuid }).from(info.table).where(eq(columns.serverId, serverId)).limit(1);
    const uuid = rows[0]?.uuid;
    return typeof uuid === 'string' ? uuid : null;
  }
}

/**
 * What the server said of each operation of a batch: the refused ones with the server's message, the
 * ones that lost to a newer version ("stale"), and the applied ones. A result names its record by table
 * and uuid; two operations on one record are matched in their order.
 */
function outcomesOf(batch: readonly SyncQueueItem[], results: readonly JsonObject[]): { refusals: Refusal[]; stale: LosingChange[]; applied: SyncQueueItem[] } {
  const taken = new Set<number>();
  const refusals: Refusal[] = [];
  const stale: LosingChange[] = [];
  const applied: SyncQueueItem[] = [];
  for (const result of results) {
    // Every result takes its operation, so a refusal after an accepted change of the same record names the second.
    const item = batch.find((candidate) => !taken.has(candidate.id) && candidate.entityUuid === result.uuid && candidate.entityTable === result.table);
    if (!item) continue;
    taken.add(item.id);
    if (result.status === 'rejected') refusals.push({ item, message: typeof result.message === 'string' ? result.message : null, errors: result.errors ?? null });
    else if (result.status === 'stale' && isObject(result.record)) stale.push({ table: item.entityTable, uuid: item.entityUuid, madeAt: item.queuedAt });
    else if (result.status === 'applied') applied.push(item);
  }
  return { refusals, stale, applied };
}

/** The records (table and uuid) of a batch that have a change queued after it. */
async function changedSince(scope: StoreScope, batch: readonly SyncQueueItem[]): Promise<Set<string>> {
  const last = Math.max(...batch.map((item) => item.id));
  const uuids = [...new Set(batch.map((item) => item.entityUuid))];
  const [rows = []] = await scope.execute([
    { sql: `SELECT "entity_table", "entity_uuid" FROM "sync_queue_items" WHERE "id" > ? AND "entity_uuid" IN (${uuids.map(() => '?').join(', ')})`, params: [last, ...uuids] },
  ]);
  return new Set(rows.map((row) => `${String(row[0])}\u0000${String(row[1])}`));
}

function operationOf(item: SyncQueueItem): JsonObject {
  const operation: JsonObject = { id: item.entityUuid, table: item.entityTable, action: item.action };
  if (item.payload !== null) operation.data = JSON.parse(item.payload) as unknown;
  operation.updated_at = instantText(item.queuedAt);
  return operation;
}
