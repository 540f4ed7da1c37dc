import { eq } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import type { ApiClient } from '@/core/network/api-client';
import { ClientFailure } from '@/core/network/client-failure';
import type { AppDatabase, StoreScope } from '@/data/local/app-database';
import type { SqlStatement, SqlValue } from '@/data/local/engine/protocol';
import type { SyncQueueItem, TableInfo } from '@/data/local/tables';
import { instantText } from '@/data/local/payload';
import { recordRefusals, recordRun } from '@/data/local/sync-journal';
import type { Refusal, RunOutcome } from '@/data/local/sync-journal';
import { forgetDeletedHere, keepLosingVersions, keepUnseenVersions, noteDeletedHere, notePulled, notePushed, settleUnseenVersions, undoneDeletes } from '@/data/local/sync-conflicts';
import type { LosingChange, StoredRow } from '@/data/local/sync-conflicts';
import { FormatException, variableFor } from '@/data/sync/server-values';

export const PUSH_BATCH_SIZE = 500;
const PENDING_UUID_LIMIT = 100_000;
// Server ids looked up by one query.
const LOOKUP_CHUNK = 500;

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

interface PulledPage {
  readonly changes: JsonObject;
  readonly serverTime: string;
  readonly hasMore: boolean;
  /** The device clock when the page was asked for and when it arrived, for the server clock's offset. */
  readonly sentMs: number;
  readonly receivedMs: number;
}

/** How far the first pull of a store has come: the records written so far. */
export interface PullProgress {
  readonly records: number;
}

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
  /** While the first pull of an empty store runs: the records it has written so far; null otherwise. */
  readonly pullProgress = new Observable<PullProgress | null>(null);
  /** What the run in progress has sent, had refused and received; kept with the run's record. */
  private counts = { pushed: 0, pulled: 0, refused: 0, conflicts: 0 };

  constructor(
    private readonly store: AppDatabase,
    private readonly client: ApiClient,
  ) {}

  /**
   * One run: push, then pull. With changes waiting, a pull comes first: a version another device sent since
   * the last pull, of a record whose change here waits, would otherwise be replaced by the push without this
   * device ever having seen it; the pull keeps it until the push decides. Network failures end the run
   * quietly; other exceptions become the last error. Resolves with how the run ended, or null when another
   * run was going and none was started.
   */
  async syncNow(): Promise<RunOutcome | null> {
    if (this.syncing.value) return null;
    this.syncing.set(true);
    const startedAt = new Date();
    this.counts = { pushed: 0, pulled: 0, refused: 0, conflicts: 0 };
    let outcome: RunOutcome = 'done';
    let detail: string | null = null;
    try {
      if ((await this.store.pendingOperations(1)).length && (await this.store.readSyncState()) !== null) await this.pullChanges();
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
      const { refusals, stale, applied } = outcomesOf(batch, results as JsonObject[]);
      const kept = await this.store.transaction(async (tx) => {
        // A record changed again while the batch was on its way keeps that change: the server's copy would
        // hide it until its own push (and a conflict found meanwhile would keep the older version). Only the
        // server id is taken; the waiting change's answer brings the rest.
        const waiting = await changedSince(tx, batch);
        const losing = await keepLosingVersions.before(tx, stale.filter((change) => !waiting.has(`${change.table}\u0000${change.uuid}`)));
        const records: [string, JsonObject][] = [];
        for (const result of results as JsonObject[]) {
          if (!isObject(result.record)) continue;
          const table = result.table as string;
          if (typeof result.record.uuid === 'string' && waiting.has(`${table}\u0000${result.record.uuid}`)) await this.applyServerId(table, result.record, tx);
          else records.push([table, result.record]);
        }
        await this.applyServerRecords(records, tx);
        const count = await keepLosingVersions.after(tx, losing);
        // The last taken change of a record in the batch says whether this device deleted it.
        const lastTaken = new Map(applied.map((item) => [`${item.entityTable}\u0000${item.entityUuid}`, item]));
        await forgetDeletedHere(tx, [...lastTaken.values()].filter((item) => item.action !== 'DELETE'));
        await noteDeletedHere(tx, [...lastTaken.values()].filter((item) => item.action === 'DELETE'));
        await recordRefusals(tx, refusals);
        await tx.removeQueueItems(batch.map((item) => item.id));
        // Versions this device now has seen: its own taken changes, and the server's copies of the stale ones.
        if (applied.length || stale.length) await notePushed(tx);
        return count + (await settleUnseenVersions(tx, batch, applied));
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
   * resumes after the last page it applied. The next page is asked for as
   * soon as an answer has arrived, while that answer is written: the server
   * builds one page while the device stores the other, and no more than
   * two pages are held at a time.
   */
  async pullChanges(): Promise<void> {
    let bookmark = await this.store.readSyncState();
    // A store that has never pulled shows how far it has come, and so does one whose pull is more than a
    // page: a download that was cut off and goes on here, counting what the earlier runs brought.
    let progress = bookmark === null ? { records: 0 } : null;
    if (progress) this.pullProgress.set(progress);
    let next = this.fetchPage(bookmark);
    try {
      for (;;) {
        const page = await next;
        if (!progress && page.hasMore) {
          progress = { records: await this.storedRecordCount() };
          this.pullProgress.set(progress);
        }
        // A bookmark that does not move would ask for the same page for ever.
        const more = page.hasMore && page.serverTime !== bookmark;
        if (more) next = this.fetchPage(page.serverTime);
        const written = await this.applyPage(page, bookmark !== null);
        if (progress) this.pullProgress.set({ records: (progress.records += written) });
        if (!more) return;
        bookmark = page.serverTime;
      }
    } finally {
      // A page asked for ahead of a write that failed is dropped with its failure.
      next.catch(() => undefined);
      this.store.flushGathered();
      if (progress) this.pullProgress.set(null);
    }
  }

  /** The rows of the pulled tables, deleted ones too: what the pulls so far have brought. */
  private async storedRecordCount(): Promise<number> {
    const results = await this.store.execute(PULL_ORDER.map((table) => ({ sql: `SELECT count(*) FROM ${quoted(table)}`, params: [] })));
    return results.reduce((sum, rows) => sum + Number(rows[0]?.[0] ?? 0), 0);
  }

  private async fetchPage(bookmark: string | null): Promise<PulledPage> {
    const clock = this.store.clock;
    const sentMs = clock.readDevice();
    const answer = await this.client.get('/sync', bookmark === null ? {} : { last_sync_at: bookmark });
    const receivedMs = clock.readDevice();
    if (!isObject(answer) || !isObject(answer.changes)) throw new TypeError('The pull answer has no "changes" object.');
    if (typeof answer.server_time !== 'string') throw new TypeError('The pull answer has no "server_time" text.');
    for (const table of PULL_ORDER) {
      const records = answer.changes[table];
      if (!Array.isArray(records)) continue;
      for (const record of records as unknown[]) if (!isObject(record)) throw new TypeError(`A record of "${table}" is not an object.`);
    }
    return { changes: answer.changes, serverTime: answer.server_time, hasMore: answer.has_more === true, sentMs, receivedMs };
  }

  /** Writes one answer with its bookmark in one transaction; the number of records written. */
  private async applyPage({ changes, serverTime, hasMore, sentMs, receivedMs }: PulledPage, fromBookmark: boolean): Promise<number> {
    const clock = this.store.clock;
    // Only the last page's time is the server's "now"; an earlier page's is the stamp of its last write.
    const clockMoved = !hasMore && clock.observe(serverTime, sentMs, receivedMs);
    let applied = 0;
    let kept = 0;
    // Each page's rows come with its bookmark; the lists hear of the pages together, about once a second.
    await this.store.transaction(
      async (tx) => {
        // Read inside the transaction: a change queued while the answer was on its way is not overwritten.
        const queue = await tx.pendingOperations(PENDING_UUID_LIMIT);
        const pending = new Set(queue.map((item) => item.entityUuid));
        for (const table of PULL_ORDER) {
          const records = changes[table];
          if (!Array.isArray(records)) continue;
          // A record with a change still waiting to be pushed keeps its local state until that push.
          const waiting = (record: JsonObject) => typeof record.uuid === 'string' && pending.has(record.uuid);
          const incoming = (records as JsonObject[]).filter((record) => !waiting(record));
          // A first pull (or one into a fresh store) has no earlier state to tell another device's versions by.
          const info = fromBookmark && incoming.length < records.length ? tx.syncTableFor(table) : null;
          if (info) await keepUnseenVersions(tx, info, await this.storedVersions(info, (records as JsonObject[]).filter(waiting), tx), queue);
          // Records this device deleted that come back edited: the deletion is kept as a conflict.
          const undone = await undoneDeletes.before(tx, table, incoming);
          await this.applyServerRecords(
            incoming.map((record): [string, JsonObject] => [table, record]),
            tx,
          );
          applied += incoming.length;
          kept += await undoneDeletes.after(tx, table, undone);
        }
        await tx.writeSyncState(serverTime);
        // The last page is the server as it is now, this device's pushed changes included.
        if (!hasMore) await notePulled(tx);
        if (clockMoved) await tx.writeClockOffset(clock.offset);
      },
      { gathered: true },
    );
    this.counts.pulled += applied;
    this.counts.conflicts += kept;
    return applied;
  }

  /** Writes one server record as the whole new state of its local row, links turned into local uuids. */
  async applyServerRecord(table: string, record: JsonObject, scope: StoreScope = this.store): Promise<void> {
    await this.applyServerRecords([[table, record]], scope);
  }

  /**
   * Writes server records in their order, each as `applyServerRecord` does, in as few round trips to the
   * engine as their links allow: the links of a run of one table's records are looked up together, once
   * the records before them are written.
   */
  async applyServerRecords(records: readonly (readonly [string, JsonObject])[], scope: StoreScope = this.store): Promise<void> {
    const statements: SqlStatement[] = [];
    const changed = new Set<TableInfo>();
    const flush = async () => {
      if (!statements.length) return;
      await scope.customInserts(statements.splice(0), [...changed].map((info) => info.table));
      changed.clear();
    };
    for (let start = 0; start < records.length; ) {
      const table = (records[start] as readonly [string, JsonObject])[0];
      let end = start;
      while (end < records.length && (records[end] as readonly [string, JsonObject])[0] === table) end++;
      const info = scope.syncTableFor(table);
      if (info) {
        const run = records.slice(start, end).map(([, record]) => record);
        const links = LINKS[info.name] ?? [];
        const found = new Map<string, Map<number, string>>();
        for (const link of links) {
          const ids = new Set<number>();
          for (const record of run) {
            const id = linkIdOf(info, link, record);
            if (id !== null) ids.add(id);
          }
          if (!ids.size) continue;
          await flush();
          found.set(link.serverKey, await this.lookupUuidsByServerIds(link.linkedTable, [...ids], scope));
        }
        for (const record of run) {
          const statement = serverRecordStatement(info, record, (link, id) => found.get(link.serverKey)?.get(id) ?? null);
          if (!statement) continue;
          statements.push(statement);
          changed.add(info);
        }
      }
      start = end;
    }
    await flush();
  }

  /** Server records in the stored form of their rows (links as local uuids), by uuid. */
  private async storedVersions(info: TableInfo, records: readonly JsonObject[], scope: StoreScope): Promise<Map<string, StoredRow>> {
    const found = new Map<string, Map<number, string>>();
    for (const link of LINKS[info.name] ?? []) {
      const ids = new Set<number>();
      for (const record of records) {
        const id = linkIdOf(info, link, record);
        if (id !== null) ids.add(id);
      }
      if (ids.size) found.set(link.serverKey, await this.lookupUuidsByServerIds(link.linkedTable, [...ids], scope));
    }
    const rows = new Map<string, StoredRow>();
    for (const record of records) {
      const row = serverRecordRow(info, record, (link, id) => found.get(link.serverKey)?.get(id) ?? null);
      if (row && typeof record.uuid === 'string') rows.set(record.uuid, new Map(row.columns.map((column, i) => [column, row.values[i] ?? null])));
    }
    return rows;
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

  /** The uuids of the rows of `table` by server id, for the ids some row has; one query for all of them. */
  async lookupUuidsByServerIds(table: string, serverIds: readonly number[], scope: StoreScope = this.store): Promise<Map<number, string>> {
    const info: TableInfo | null = scope.syncTableFor(table);
    const found = new Map<number, string>();
    if (!info) return found;
    // One text for any number of ids, so the engine prepares it once.
    const sqlText = `SELECT "server_id", "uuid" FROM ${quoted(info.name)} WHERE "server_id" IN (SELECT value FROM json_each(?))`;
    for (let start = 0; start < serverIds.length; start += LOOKUP_CHUNK) {
      const [rows = []] = await scope.execute([{ sql: sqlText, params: [JSON.stringify(serverIds.slice(start, start + LOOKUP_CHUNK))] }]);
      for (const [id, uuid] of rows) {
        // With more than one row of a server id, the first one read is kept.
        if (typeof uuid === 'string' && !found.has(Number(id))) found.set(Number(id), uuid);
      }
    }
    return found;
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

/** The server id a record links to through `link`; null when the member is absent or null. */
function linkIdOf(info: TableInfo, link: Link, record: JsonObject): number | null {
  if (!Object.hasOwn(record, link.serverKey)) return null;
  const raw = record[link.serverKey];
  if (raw === null || raw === undefined) return null;
  const id = typeof raw === 'number' && Number.isInteger(raw) ? raw : Number.parseInt(String(raw), 10);
  if (!Number.isInteger(id)) throw new FormatException(`"${link.serverKey}" of a "${info.name}" record is not an integer.`);
  return id;
}

/**
 * The columns one server record carries in declared order, then its link columns with the uuids `linked`
 * gives, and their stored values. Null when it carries no column at all.
 */
function serverRecordRow(info: TableInfo, record: JsonObject, linked: (link: Link, id: number) => string | null): { columns: string[]; values: SqlValue[] } | null {
  const links = LINKS[info.name] ?? [];
  const columns: string[] = [];
  const values: SqlValue[] = [];
  for (const column of info.columns) {
    if (links.some((link) => link.localColumn === column.name)) continue;
    const key = column.name === 'server_id' ? 'id' : column.name;
    if (!Object.hasOwn(record, key)) continue;
    columns.push(column.name);
    values.push(variableFor(column, record[key]));
  }
  for (const link of links) {
    if (!Object.hasOwn(record, link.serverKey)) continue;
    const id = linkIdOf(info, link, record);
    columns.push(link.localColumn);
    values.push(id === null ? null : linked(link, id));
  }
  return columns.length ? { columns, values } : null;
}

/** The INSERT OR REPLACE of one server record (see `serverRecordRow`). */
function serverRecordStatement(info: TableInfo, record: JsonObject, linked: (link: Link, id: number) => string | null): SqlStatement | null {
  const row = serverRecordRow(info, record, linked);
  if (!row) return null;
  const { columns, values } = row;
  // Names come only from our own schema; every value is bound.
  return { sql: `INSERT OR REPLACE INTO ${quoted(info.name)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params: values };
}

function operationOf(item: SyncQueueItem): JsonObject {
  const operation: JsonObject = { id: item.entityUuid, table: item.entityTable, action: item.action };
  if (item.payload !== null) operation.data = JSON.parse(item.payload) as unknown;
  operation.updated_at = instantText(item.queuedAt);
  return operation;
}
