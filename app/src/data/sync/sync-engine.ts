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

const UNAVAILABLE = new Set([502, 503, 504]);

/** Pushes the change queue and pulls the server's changes, one guarded run at a time. */
export class SyncEngine {
  readonly syncing = new Observable(false);
  readonly lastError = new Observable<unknown>(null);
  /** Counts the runs the server answered 401: the session's token is no longer good. */
  readonly sessionRefusals = new Observable(0);
  /** What the run in progress has sent, had refused and received; kept with the run's record. */
  private counts = { pushed: 0, pulled: 0, refused: 0 };

  constructor(
    private readonly store: AppDatabase,
    private readonly client: ApiClient,
  ) {}

  /**
   * One run: push, then pull. Network failures end it quietly; other exceptions become the last error.
   * Resolves with how the run ended, or null when another run was going and none was started.
   */
  async syncNow(): Promise<RunOutcome | null> {
    if (this.syncing.value) return null;
    this.syncing.set(true);
    const startedAt = new Date();
    this.counts = { pushed: 0, pulled: 0, refused: 0 };
    let outcome: RunOutcome = 'done';
    let detail: string | null = null;
    try {
      await this.pushPending();
      await this.pullChanges();
      this.lastError.set(null);
      return outcome;
    } catch (error) {
      if (error instanceof ClientFailure) {
        const status = error.response?.status ?? null;
        // A gateway's "unavailable" is the same outage as no connection: one name for it.
        outcome = error.kind === 'badResponse' && (status === null || !UNAVAILABLE.has(status)) ? 'server' : 'offline';
        detail = outcome === 'server' && status !== null ? String(status) : null;
        if (status === 401) this.sessionRefusals.set(this.sessionRefusals.value + 1);
        return outcome;
      }
      outcome = 'failed';
      detail = error instanceof Error ? error.name : 'Error';
      // An answer of the wrong shape is a programming-level error: it reaches the caller.
      if (error instanceof TypeError) throw error;
      this.lastError.set(error);
      return outcome;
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
      const refusals = refusalsOf(batch, results as JsonObject[]);
      await this.store.transaction(async (tx) => {
        for (const result of results as JsonObject[]) {
          if (isObject(result.record)) await this.applyServerRecord(result.table as string, result.record, tx);
        }
        await recordRefusals(tx, refusals);
        await tx.removeQueueItems(batch.map((item) => item.id));
      });
      this.counts.pushed += batch.length - refusals.length;
      this.counts.refused += refusals.length;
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
    const answer = await this.client.get('/sync', bookmark === null ? {} : { last_sync_at: bookmark });
    if (!isObject(answer) || !isObject(answer.changes)) throw new TypeError('The pull answer has no "changes" object.');
    if (typeof answer.server_time !== 'string') throw new TypeError('The pull answer has no "server_time" text.');
    const changes = answer.changes;
    const serverTime = answer.server_time;
    const pending = new Set((await this.store.pendingOperations(PENDING_UUID_LIMIT)).map((item) => item.entityUuid));
    let applied = 0;
    await this.store.transaction(async (tx) => {
      for (const table of PULL_ORDER) {
        const records = changes[table];
        if (!Array.isArray(records)) continue;
        for (const record of records as unknown[]) {
          if (!isObject(record)) throw new TypeError(`A record of "${table}" is not an object.`);
          // A record with a change still waiting to be pushed keeps its local state until that push.
          if (typeof record.uuid === 'string' && pending.has(record.uuid)) continue;
          await this.applyServerRecord(table, record, tx);
          applied++;
        }
      }
      await tx.writeSyncState(serverTime);
    });
    this.counts.pulled += applied;
    return { serverTime, hasMore: answer.has_more === true };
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
 * The operations of a batch that the server refused, each with the server's message. A result names its
 * record by table and uuid; two operations on one record are matched in their order.
 */
function refusalsOf(batch: readonly SyncQueueItem[], results: readonly JsonObject[]): Refusal[] {
  const taken = new Set<number>();
  const refusals: Refusal[] = [];
  for (const result of results) {
    // Every result takes its operation, so a refusal after an accepted change of the same record names the second.
    const item = batch.find((candidate) => !taken.has(candidate.id) && candidate.entityUuid === result.uuid && candidate.entityTable === result.table);
    if (!item) continue;
    taken.add(item.id);
    if (result.status !== 'rejected') continue;
    refusals.push({ item, message: typeof result.message === 'string' ? result.message : null, errors: result.errors ?? null });
  }
  return refusals;
}

function operationOf(item: SyncQueueItem): JsonObject {
  const operation: JsonObject = { id: item.entityUuid, table: item.entityTable, action: item.action };
  if (item.payload !== null) operation.data = JSON.parse(item.payload) as unknown;
  operation.updated_at = instantText(item.queuedAt);
  return operation;
}
