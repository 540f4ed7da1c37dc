import { asc, inArray, eq, sql } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/sqlite-proxy';
import type { SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { LiveStream } from '@/core/state/live-stream';
import { mapStream } from '@/core/state/live-stream';
import { Mutex } from '@/core/state/mutex';
import type { DatabaseConnection, StoreRecovery } from '@/data/local/database-connection';
import { DATABASE_FILE_NAME } from '@/data/local/database-connection';
import type { ExecuteResponse, SqlStatement, SqlValue } from '@/data/local/engine/protocol';
import { encodePayload } from '@/data/local/payload';
import { salvageStatements } from '@/data/local/salvage-replay';
import type { JsonMap } from '@/data/local/payload';
import { SyncClock } from '@/data/local/sync-clock';
import type { Companion, SyncQueueItem, TableInfo } from '@/data/local/tables';
import {
  aiModelPersonalities,
  assertInsertable,
  collectionRecords,
  createTableStatement,
  fastNotes,
  linePayments,
  localTableInfos,
  mindsetCards,
  mindsetCategories,
  moneyManagments,
  moneyMethodTypes,
  SCHEMA_VERSION,
  schemaUpgrades,
  storeIndexStatements,
  storeTables,
  subscriptions,
  syncQueueItems,
  syncState,
  tableInfoByName,
  tableInfos,
  todos,
  userProfileItems,
} from '@/data/local/tables';

export type QueueAction = 'CREATE' | 'UPDATE' | 'DELETE';

/** One queue entry to append: the action word, the record's table and uuid, and the values it set. */
export interface QueuedChange {
  readonly action: QueueAction;
  readonly table: string;
  readonly uuid: string;
  readonly data?: JsonMap | null;
  /** When the change was first queued, for a change carried over from a store that was set aside; now otherwise. */
  readonly queuedAt?: Date;
}

/** A row write built with the store's query builders, not yet run. */
export interface RowWrite {
  toSQL(): { sql: string; params: unknown[] };
}

/** A row write and the queue entry that records it. */
export interface LocalChange extends QueuedChange {
  readonly write: RowWrite | null;
}

type Method = 'run' | 'all' | 'values' | 'get';
type Orm = SqliteRemoteDatabase;
type Run = (statements: SqlStatement[], atomic: boolean) => Promise<ExecuteResponse>;

const LAST_SYNC_AT = 'last_sync_at';
/** How long the changes of gathered transactions wait for others before live queries hear of them. */
export const GATHER_MS = 1_000;
/** Where the device keeps how far its clock is off the server's, so changes made offline after a restart are stamped right. */
const CLOCK_OFFSET = 'clock_offset_ms';

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || value instanceof Uint8Array) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`A value of type ${typeof value} cannot be bound to SQL.`);
}

function statement(query: { sql: string; params: unknown[] }): SqlStatement {
  return { sql: query.sql, params: query.params.map(toSqlValue) };
}

function shapeRows(rows: SqlValue[][], method: Method): { rows: unknown[] } {
  // The proxy driver takes arrays of column values; "get" takes the single row itself.
  return method === 'get' ? { rows: rows[0] as unknown[] } : { rows: method === 'run' ? [] : rows };
}

function instantSeconds(value: Date): SqlValue {
  return syncQueueItems.queuedAt.mapToDriverValue(value) as SqlValue;
}

function quotedName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function makeOrm(run: Run): Orm {
  return drizzle(
    async (sqlText, params, method) => {
      const response = await run([statement({ sql: sqlText, params })], false);
      return shapeRows(response.results[0] ?? [], method);
    },
    async (batch) => {
      const response = await run(batch.map(statement), true);
      return batch.map((item, index) => shapeRows(response.results[index] ?? [], item.method));
    },
  );
}

/**
 * The query building and the queue and bookmark operations, over one statement runner. The store service
 * offers them under its lock; a transaction offers the same inside the lock it holds.
 */
export class StoreScope {
  readonly todos = todos;
  readonly fastNotes = fastNotes;
  readonly mindsetCategories = mindsetCategories;
  readonly mindsetCards = mindsetCards;
  readonly moneyManagments = moneyManagments;
  readonly moneyMethodTypes = moneyMethodTypes;
  readonly linePayments = linePayments;
  readonly subscriptions = subscriptions;
  readonly collectionRecords = collectionRecords;
  readonly userProfileItems = userProfileItems;
  readonly aiModelPersonalities = aiModelPersonalities;
  readonly syncQueueItems = syncQueueItems;
  readonly syncState = syncState;
  readonly allTables = storeTables;

  constructor(
    protected readonly orm: Orm,
    protected readonly runStatements: Run,
    private readonly onNamedTables: (tables: readonly string[]) => void,
    readonly clock: SyncClock,
  ) {}

  /** The instant a local change is stamped with: the device's clock corrected by the server's. */
  now(): Date {
    return this.clock.now();
  }

  get select(): Orm['select'] {
    return this.orm.select.bind(this.orm);
  }

  get update(): Orm['update'] {
    return this.orm.update.bind(this.orm);
  }

  get delete(): Orm['delete'] {
    return this.orm.delete.bind(this.orm);
  }

  /** An insert through a partial row; one that lacks a required value is refused before any SQL. */
  insert<T extends SQLiteTable>(table: T, row: Companion<T>) {
    assertInsertable(table, row as Record<string, unknown>);
    return this.orm.insert(table).values(row as T['$inferInsert']);
  }

  /** A raw insert (or replace) that names the tables it changes, so their watchers are told. */
  async customInsert(sqlText: string, params: readonly SqlValue[], updates: readonly SQLiteTable[]): Promise<void> {
    await this.runStatements([{ sql: sqlText, params }], false);
    this.onNamedTables(updates.map((table) => tableInfos.find((info) => info.table === table)?.name ?? ''));
  }

  /** Raw inserts (or replaces) in one round trip, in order, all or none, naming the tables they change. */
  async customInserts(statements: readonly SqlStatement[], updates: readonly SQLiteTable[]): Promise<void> {
    if (!statements.length) return;
    await this.runStatements([...statements], statements.length > 1);
    this.onNamedTables(updates.map((table) => tableInfos.find((info) => info.table === table)?.name ?? ''));
  }

  /**
   * Raw statements in one round trip (one savepoint when there are several); the rows of each. Table and
   * column names in them come only from the store's own schema; every value is bound.
   */
  async execute(statements: readonly SqlStatement[]): Promise<SqlValue[][][]> {
    if (!statements.length) return [];
    const response = await this.runStatements([...statements], statements.length > 1);
    return response.results;
  }

  /** Appends one queue row; completes with its id once written. */
  async enqueueOperation(action: QueueAction, table: string, uuid: string, options: { data?: JsonMap | null } = {}): Promise<number> {
    const response = await this.runStatements([this.queueStatement({ action, table, uuid, data: options.data ?? null })], false);
    const id = response.results[0]?.[0]?.[0];
    return Number(id);
  }

  pendingOperations(limit: number): Promise<SyncQueueItem[]> {
    return this.orm.select().from(syncQueueItems).orderBy(asc(syncQueueItems.id)).limit(limit);
  }

  async removeQueueItems(ids: readonly number[]): Promise<void> {
    if (!ids.length) return;
    await this.orm.delete(syncQueueItems).where(inArray(syncQueueItems.id, [...ids]));
  }

  async readSyncState(): Promise<string | null> {
    const rows = await this.orm.select({ value: syncState.value }).from(syncState).where(eq(syncState.key, LAST_SYNC_AT));
    return rows[0]?.value ?? null;
  }

  async writeSyncState(value: string): Promise<void> {
    await this.orm.run(sql`INSERT OR REPLACE INTO "sync_state" ("key", "value") VALUES (${LAST_SYNC_AT}, ${value})`);
  }

  /** Keeps the clock's offset beside the bookmark. */
  async writeClockOffset(offsetMs: number): Promise<void> {
    await this.orm.run(sql`INSERT OR REPLACE INTO "sync_state" ("key", "value") VALUES (${CLOCK_OFFSET}, ${String(offsetMs)})`);
  }

  /** The table whose SQL name is exactly `name`, with its columns and their kinds; null when none is. */
  syncTableFor(name: string): TableInfo | null {
    return tableInfoByName(name);
  }

  /**
   * The statement that appends a change's queue row and returns its id. The change is stamped with the
   * corrected clock, but never earlier than the version of the record it was made on, nor than a change of
   * the record still waiting: a device whose clock went back (or that edits a version stamped by a clock
   * ahead of its own) must not have its newer change taken for an older one. It runs before the row write.
   */
  protected queueStatement(change: QueuedChange): SqlStatement {
    // Encoding first: a payload that cannot be JSON fails before anything is written.
    const payload = change.data === undefined || change.data === null ? null : encodePayload(change.data);
    // A change carried over from a damaged file keeps the instant it was first queued at.
    const now = instantSeconds(change.queuedAt ?? this.clock.now());
    const info = tableInfoByName(change.table);
    return { sql: queueInsertText(info?.name ?? null), params: [change.uuid, change.table, change.action, payload, now, ...(info ? [change.uuid] : []), change.uuid, change.table] };
  }
}

// One text a table, made once: every write of a record carries its queue row, and a text the engine has seen
// is a statement it has already prepared.
const queueInsertTexts = new Map<string | null, string>();

function queueInsertText(table: string | null): string {
  let text = queueInsertTexts.get(table);
  if (text === undefined) {
    const version = table === null ? '0' : `coalesce((SELECT "updated_at" FROM ${quotedName(table)} WHERE "uuid" = ?), 0)`;
    const waiting = 'coalesce((SELECT max("queued_at") FROM "sync_queue_items" WHERE "entity_uuid" = ? AND "entity_table" = ?), 0)';
    text = `INSERT INTO "sync_queue_items" ("entity_uuid", "entity_table", "action", "payload", "queued_at") VALUES (?, ?, ?, ?, max(?, ${version}, ${waiting})) RETURNING "id"`;
    queueInsertTexts.set(table, text);
  }
  return text;
}

export type TransactionScope = StoreScope;

interface Watcher {
  tables: Set<string>;
  rerun(): void;
}

/**
 * The one store service: every statement runs under one lock, a transaction keeps all others out until it
 * ends, and live queries re-run once after each commit that touched a table they read.
 */
export class AppDatabase extends StoreScope {
  private readonly lock: Mutex;
  private readonly watchers = new Set<Watcher>();
  private ready: Promise<void> | null = null;
  private closed = false;
  private readonly gathered = new Set<string>();
  private gatherTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly connection: DatabaseConnection,
    private readonly options: { readonly onProblem?: (error: unknown, statement: string | null) => void } = {},
  ) {
    // The runner is made before `this` exists; it reaches the instance through the holder.
    const lock = new Mutex();
    const holder: { self: AppDatabase | null } = { self: null };
    const self = (): AppDatabase => {
      if (!holder.self) throw new Error('The store service is not ready.');
      return holder.self;
    };
    const run: Run = (statements, atomic) => lock.run(() => self().send(statements, atomic));
    super(makeOrm(run), run, (tables) => self().notify(tables), new SyncClock());
    holder.self = this;
    this.lock = lock;
  }

  /**
   * Runs `work` in one transaction; every other statement waits until it commits or rolls back. A `gathered`
   * transaction tells live queries of its changes together with those of the others committed within
   * `GATHER_MS` (or at `flushGathered`): a long run of them, such as a first pull's pages, must not have
   * every open list read its whole table again after each one.
   */
  transaction<T>(work: (tx: TransactionScope) => Promise<T>, options: { gathered?: boolean } = {}): Promise<T> {
    return this.lock.run(async () => {
      const named = new Set<string>();
      const tell = options.gathered ? (tables: readonly string[]) => this.gather(tables) : undefined;
      const run: Run = (statements, atomic) => this.send(statements, atomic, tell);
      const scope = new StoreScope(makeOrm(run), run, (tables) => tables.forEach((t) => named.add(t)), this.clock);
      await this.send([{ sql: 'BEGIN', params: [] }], false);
      let result: T;
      try {
        result = await work(scope);
        await this.send([{ sql: 'COMMIT', params: [] }], false, tell);
      } catch (error) {
        // Also after a failed COMMIT, which leaves the transaction open; a rollback that fails is
        // retried by the engine before the next statement.
        await this.ensureReady().then(() => this.connection.execute({ statements: [], atomic: false, rollback: true })).catch(() => undefined);
        throw error;
      }
      if (options.gathered) this.gather(named);
      else this.notify([...named]);
      return result;
    });
  }

  /** Tells live queries at once of the gathered transactions' changes. */
  flushGathered(): void {
    if (this.gatherTimer !== null) clearTimeout(this.gatherTimer);
    this.gatherTimer = null;
    const tables = [...this.gathered];
    this.gathered.clear();
    this.notify(tables);
  }

  private gather(tables: Iterable<string>): void {
    for (const table of tables) this.gathered.add(table);
    this.gatherTimer ??= setTimeout(() => this.flushGathered(), GATHER_MS);
  }

  /**
   * Applies row writes and appends their queue entries in one transaction and one round trip to the
   * engine: either the change and its entry are both kept, or neither is.
   */
  async applyLocalChanges(changes: readonly LocalChange[]): Promise<void> {
    // The clock's offset is read with the schema: the first change after a start is stamped with it.
    await this.lock.run(() => this.ensureReady());
    const statements = this.localChangeStatements(changes);
    if (!statements.length) return;
    await this.runStatements(statements, true);
  }

  /** What `applyLocalChanges` runs in its one transaction: each change's queue entry, then its row write. */
  localChangeStatements(changes: readonly LocalChange[]): SqlStatement[] {
    const statements: SqlStatement[] = [];
    for (const change of changes) {
      // The queue entry first: its stamp reads the version the write replaces.
      statements.push(this.queueStatement(change));
      if (change.write) statements.push(statement(change.write.toSQL()));
    }
    return statements;
  }

  /** A live query: `query` runs now and again after every committed change to a table it read. */
  watch<T>(query: (scope: StoreScope) => Promise<T>): LiveStream<T> {
    return {
      subscribe: (onData, onError) => {
        let active = true;
        let running = false;
        let dirty = false;
        const watcher: Watcher = {
          tables: new Set(),
          rerun: () => {
            if (!active) return;
            if (running) {
              dirty = true;
              return;
            }
            running = true;
            void (async () => {
              do {
                dirty = false;
                const read = new Set<string>();
                const tracked: Run = async (statements, atomic) => {
                  const response = await this.lock.run(() => this.send(statements, atomic));
                  response.readTables.forEach((t) => read.add(t));
                  return response;
                };
                try {
                  const value = await query(new StoreScope(makeOrm(tracked), tracked, () => undefined, this.clock));
                  watcher.tables = read;
                  if (active && !dirty) onData(value);
                } catch (error) {
                  if (active && !dirty) onError?.(error);
                }
              } while (dirty && active);
              running = false;
            })();
          },
        };
        this.watchers.add(watcher);
        watcher.rerun();
        return () => {
          active = false;
          this.watchers.delete(watcher);
        };
      },
    };
  }

  /** The number of queued changes, counted from the queue's rows. */
  watchPendingOperationCount(): LiveStream<number> {
    return mapStream(
      this.watch((q) => q.select({ id: syncQueueItems.id }).from(syncQueueItems)),
      (rows) => rows.length,
    );
  }

  /** Whether this store was started afresh because its file could not be read. */
  watchRecovered(): LiveStream<boolean> {
    return mapStream(this.watchRecovery(), (recovery) => recovery !== null);
  }

  /** How this store came to be started afresh, or null while it is the store that was there. */
  watchRecovery(): LiveStream<StoreRecovery | null> {
    return this.connection.watchRecovery?.() ?? { subscribe: (onData) => (onData(null), () => undefined) };
  }

  /** The store's file in the documents directory. */
  get fileName(): string {
    return this.connection.fileName ?? DATABASE_FILE_NAME;
  }

  /** The bytes of the damaged file set aside, as it was; null when it is gone. */
  async readAsideFile(name: string): Promise<Uint8Array | null> {
    return (await this.connection.readFile?.(name)) ?? null;
  }

  watchSyncState(): LiveStream<string | null> {
    return this.watch((q) => q.readSyncState());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.gatherTimer !== null) clearTimeout(this.gatherTimer);
    this.gatherTimer = null;
    this.watchers.clear();
    await this.lock.run(() => this.connection.close());
  }

  /** Sends statements to the engine, making the schema on the first use of a new file. */
  private async send(statements: SqlStatement[], atomic: boolean, tell = (tables: readonly string[]) => this.notify(tables)): Promise<ExecuteResponse> {
    let response: ExecuteResponse;
    try {
      await this.ensureReady();
      response = await this.connection.execute({ statements, atomic });
    } catch (error) {
      // The engine's own words go to the sync details; the caller shows the user a sentence.
      // A local change's queue entry comes first; the record's own statement says more of what failed.
      const named = statements.find((item) => !item.sql.startsWith('INSERT INTO "sync_queue_items"')) ?? statements[0];
      this.options.onProblem?.(error, named?.sql ?? null);
      throw error;
    }
    // The engine reports tables only once their transaction has committed.
    tell(response.committedTables);
    return response;
  }

  private ensureReady(): Promise<void> {
    this.ready ??= this.prepareSchema();
    return this.ready;
  }

  private async prepareSchema(): Promise<void> {
    const answer = await this.connection.execute({ statements: [{ sql: 'PRAGMA user_version;', params: [] }], atomic: false });
    const version = Number(answer.results[0]?.[0]?.[0] ?? 0);
    const setVersion = { sql: `PRAGMA user_version = ${String(SCHEMA_VERSION)};`, params: [] };
    if (version === 0) {
      const create = [...[...tableInfos, ...localTableInfos].map(createTableStatement), ...storeIndexStatements].map((sql) => ({ sql, params: [] }));
      await this.connection.execute({ statements: [...create, setVersion], atomic: true });
      await this.replaySalvage();
      return;
    }
    // A file of an older version gets each later step, all in one transaction with the new version number.
    if (version < SCHEMA_VERSION) {
      const steps: SqlStatement[] = [];
      for (let next = version + 1; next <= SCHEMA_VERSION; next++) steps.push(...(schemaUpgrades[next] ?? []).map((sql) => ({ sql, params: [] })));
      await this.connection.execute({ statements: [...steps, setVersion], atomic: true });
    }
    const offset = await this.connection.execute({ statements: [{ sql: 'SELECT "value" FROM "sync_state" WHERE "key" = ?', params: [CLOCK_OFFSET] }], atomic: false });
    const stored = Number(offset.results[0]?.[0]?.[0] ?? 0);
    if (Number.isFinite(stored)) this.clock.offset = stored;
  }

  /**
   * Writes the waiting changes read back from a file that was set aside into the fresh store, each with its
   * record as the old file held it, before anything else runs on the store: the next push sends them.
   */
  private async replaySalvage(): Promise<void> {
    const taken = this.connection.takeSalvage?.();
    if (!taken) return;
    let saved = 0;
    try {
      const statements = salvageStatements(taken.salvage, (change) => this.queueStatement(change));
      if (statements.length) this.notify((await this.connection.execute({ statements, atomic: true })).committedTables);
      saved = taken.salvage.changes.length;
    } catch (error) {
      this.options.onProblem?.(error, null);
    }
    taken.settle(saved);
  }

  private notify(tables: readonly string[]): void {
    if (!tables.length) return;
    for (const watcher of [...this.watchers]) {
      if (tables.some((table) => watcher.tables.has(table))) watcher.rerun();
    }
  }
}
