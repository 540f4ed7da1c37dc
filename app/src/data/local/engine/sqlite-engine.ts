import * as SQLite from '@journeyapps/wa-sqlite';
import type { ExecuteRequest, ExecuteResponse, OpenRequest, OpenResult, SqlStatement, SqlValue } from '@/data/local/engine/protocol';
import { SqliteHostError } from '@/data/local/engine/protocol';
import { freshMarker, probeStore } from '@/data/local/engine/recover';
import { keepHeader, salvageStore } from '@/data/local/engine/salvage';

/** File operations of the folder the engine's VFS serves: the probe's moves and deletions, the new file's marker. */
export interface EngineFiles {
  exists(name: string): Promise<boolean>;
  /** Makes an empty file unless it exists. */
  create(name: string): Promise<void>;
  /** The file's size in bytes; 0 when it does not exist. */
  size(name: string): Promise<number>;
  remove(name: string): Promise<void>;
  /** Lets a synchronous VFS acquire what it needs for the file (and its log, when asked) before SQLite opens it. */
  prepare(name: string, create: boolean, withLog?: boolean): Promise<void>;
  /** Lets go of what `prepare` acquired for a database file and its journal; the files stay. */
  release(name: string): Promise<void>;
  /** Renames a file, replacing one of the new name. */
  move(from: string, to: string): Promise<void>;
  /** A whole file's bytes; null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /** Makes or replaces a file with these bytes. */
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/** A loaded WebAssembly engine with a cipher-wrapped VFS over one folder. */
export interface EngineEnvironment {
  readonly sqlite3: SQLiteAPI;
  readonly vfsName: string;
  readonly files: EngineFiles;
}

// The file name's URI parameters choose the SQLCipher v4 scheme, so "PRAGMA key" stays the first statement.
export function cipherUri(fileName: string): string {
  return `file:${encodeURI(fileName)}?cipher=sqlcipher&legacy=4`;
}

export const OPEN_FLAGS = SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_URI;

export function keyStatement(key: string): string {
  // The key is our own 64-character hex text; anything else must never reach SQL as text.
  if (!/^[0-9a-f]{64}$/.test(key)) throw new SqliteHostError('The database key has an unexpected form.');
  return `PRAGMA key = '${key}';`;
}

const STORE_FILE_SUFFIXES = ['', '-journal', '-wal', '-shm'] as const;

interface CachedStatement {
  readonly stmt: number;
  readonly readTables: readonly string[];
}

const STATEMENT_CACHE_LIMIT = 256;

/** The one handle of a store: runs statements one request at a time and reports the tables they touch. */
export class SqliteEngine {
  private db = 0;
  private readonly cache = new Map<string, CachedStatement>();
  private collectingReads: Set<string> | null = null;
  private uncommitted = new Set<string>();
  private committed = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  // A rollback that failed leaves its transaction open; it is retried before anything else runs.
  private rollbackDue = false;
  // The store's file while its "never committed" marker is still there.
  private uncommittedFile: string | null = null;

  constructor(private readonly env: EngineEnvironment) {}

  open(request: OpenRequest): Promise<OpenResult> {
    return this.serialize(async () => {
      if (this.db) throw new SqliteHostError('The database is already open.');
      const probed = request.probe === false ? { recovered: false, db: 0, aside: null } : await probeStore(this.env, request.fileName, request.key, request.rebuild);
      const { recovered, aside } = probed;
      const { sqlite3 } = this.env;
      let db = probed.db;
      // Read before the fresh file is made: the salvage needs the engine to itself.
      const salvage = aside && request.salvageTables ? await salvageStore(this.env, request.fileName, aside, request.key, request.salvageTables) : undefined;
      if (db) await keepHeader(this.env, db, request.fileName);
      const marker = freshMarker(request.fileName);
      let created = false;
      if (!db) {
        // Made before the file: an empty file found next time without it was emptied, not cut before its first commit.
        if (!(await this.env.files.exists(request.fileName))) {
          created = true;
          await this.env.files.create(marker);
        }
        const wal = request.journal === 'wal' && request.probe === false;
        await this.env.files.prepare(request.fileName, true, wal);
        db = await sqlite3.open_v2(cipherUri(request.fileName), OPEN_FLAGS, this.env.vfsName);
        try {
          await sqlite3.exec(db, keyStatement(request.key));
          // The VFS has no shared memory: a log needs the file to itself.
          if (wal) await sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL;');
        } catch (error) {
          await sqlite3.close(db);
          throw error;
        }
      }
      sqlite3.set_authorizer(
        db,
        (_user, action, table) => {
          if (action === SQLite.SQLITE_READ && this.collectingReads && table && !table.startsWith('sqlite_')) {
            this.collectingReads.add(table);
          }
          return SQLite.SQLITE_OK;
        },
        null,
      );
      sqlite3.update_hook(db, (_type, _dbName, table) => {
        if (table) this.uncommitted.add(table);
      });
      sqlite3.commit_hook(db, () => {
        for (const table of this.uncommitted) this.committed.add(table);
        this.uncommitted.clear();
        return 0;
      });
      this.db = db;
      if (await this.env.files.exists(marker)) {
        this.uncommittedFile = request.fileName;
        await this.dropFreshMarker();
      }
      return { recovered, aside, created, ...(salvage ? { salvage } : {}) };
    });
  }

  readFile(name: string): Promise<Uint8Array | null> {
    return this.serialize(() => this.env.files.read(name));
  }

  execute(request: ExecuteRequest): Promise<ExecuteResponse> {
    return this.serialize(async () => {
      // Only the first requests of a new store look for their commit; every later one goes straight through.
      if (!this.uncommittedFile) return this.executeNow(request);
      try {
        return await this.executeNow(request);
      } finally {
        await this.dropFreshMarker();
      }
    });
  }

  /** Removes the marker once a commit has landed: no transaction is open and the file holds pages. */
  private async dropFreshMarker(): Promise<void> {
    const file = this.uncommittedFile;
    if (!file || !this.db || !this.env.sqlite3.get_autocommit(this.db)) return;
    const { files } = this.env;
    try {
      if ((await files.size(file)) === 0 || (await files.size(`${file}-journal`)) > 0) return;
      await files.remove(freshMarker(file));
      this.uncommittedFile = null;
      // The salt is in the file from its first commit on.
      await keepHeader(this.env, this.db, file);
    } catch {
      // Kept for the next request: a marker left behind only spares an empty file the damage notice.
    }
  }

  close(): Promise<void> {
    return this.serialize(async () => {
      if (!this.db) return;
      const { sqlite3 } = this.env;
      for (const { stmt } of this.cache.values()) await sqlite3.finalize(stmt);
      this.cache.clear();
      const db = this.db;
      this.db = 0;
      await sqlite3.close(db);
    });
  }

  /** Deletes a store's file with its companions and its marker; never the file this engine has open. */
  removeStore(fileName: string): Promise<void> {
    return this.serialize(async () => {
      if (this.db) throw new SqliteHostError('The database is open.');
      for (const suffix of STORE_FILE_SUFFIXES) {
        const name = fileName + suffix;
        if (await this.env.files.exists(name)) await this.env.files.remove(name);
      }
      if (await this.env.files.exists(freshMarker(fileName))) await this.env.files.remove(freshMarker(fileName));
    });
  }

  private serialize<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async executeNow(request: ExecuteRequest): Promise<ExecuteResponse> {
    if (!this.db) throw new SqliteHostError('The database is not open.');
    const { sqlite3 } = this.env;
    const readTables = new Set<string>();
    const results: SqlValue[][][] = [];
    if (this.rollbackDue || request.rollback) {
      this.rollbackDue = true;
      await this.rollbackOpenTransaction(readTables);
      if (request.rollback) return { results, committedTables: [], readTables: [], inTransaction: false };
    }
    const nested = !sqlite3.get_autocommit(this.db);
    if (request.atomic) await this.run(nested ? 'SAVEPOINT batch' : 'BEGIN', [], readTables);
    try {
      for (const statement of request.statements) results.push(await this.runStatement(statement, readTables));
      if (request.atomic) await this.run(nested ? 'RELEASE batch' : 'COMMIT', [], readTables);
    } catch (error) {
      if (request.atomic) {
        if (nested) {
          await this.run('ROLLBACK TO batch', [], readTables).catch(() => undefined);
          await this.run('RELEASE batch', [], readTables).catch(() => undefined);
        } else {
          this.rollbackDue = true;
          await this.rollbackOpenTransaction(readTables).catch(() => undefined);
        }
      }
      this.settle();
      throw error;
    }
    const committedTables = this.settle();
    return { results, committedTables, readTables: [...readTables], inTransaction: !sqlite3.get_autocommit(this.db) };
  }

  /** Ends an open transaction; on failure it stays due and the error reaches the caller. */
  private async rollbackOpenTransaction(readTables: Set<string>): Promise<void> {
    if (!this.env.sqlite3.get_autocommit(this.db)) await this.run('ROLLBACK', [], readTables);
    this.rollbackDue = false;
    this.settle();
  }

  /** Once no transaction is open, hands out what was committed and forgets what was rolled back. */
  private settle(): string[] {
    if (!this.env.sqlite3.get_autocommit(this.db)) return [];
    this.uncommitted.clear();
    const tables = [...this.committed];
    this.committed.clear();
    return tables;
  }

  private runStatement(statement: SqlStatement, readTables: Set<string>): Promise<SqlValue[][]> {
    return this.run(statement.sql, statement.params, readTables);
  }

  private async run(sql: string, params: readonly SqlValue[], readTables: Set<string>): Promise<SqlValue[][]> {
    const { sqlite3 } = this.env;
    const cached = this.cache.get(sql);
    if (cached) {
      // Keep the map in recently-used order.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      for (const table of cached.readTables) readTables.add(table);
      return this.step(cached.stmt, params);
    }
    const reads = new Set<string>();
    this.collectingReads = reads;
    const prepared: number[] = [];
    try {
      for await (const stmt of sqlite3.statements(this.db, sql, { unscoped: true })) prepared.push(stmt);
    } catch (error) {
      for (const stmt of prepared) await sqlite3.finalize(stmt);
      throw error;
    } finally {
      this.collectingReads = null;
    }
    for (const table of reads) readTables.add(table);
    if (prepared.length === 1 && prepared[0] !== undefined) {
      const stmt = prepared[0];
      this.remember(sql, { stmt, readTables: [...reads] });
      return this.step(stmt, params);
    }
    // Scripts (several statements, such as the schema) run once and are not kept.
    let rows: SqlValue[][] = [];
    try {
      for (const stmt of prepared) rows = await this.step(stmt, params);
    } finally {
      for (const stmt of prepared) await sqlite3.finalize(stmt);
    }
    return rows;
  }

  private remember(sql: string, entry: CachedStatement): void {
    this.cache.set(sql, entry);
    if (this.cache.size > STATEMENT_CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) {
        const evicted = this.cache.get(oldest);
        this.cache.delete(oldest);
        if (evicted) void this.env.sqlite3.finalize(evicted.stmt);
      }
    }
  }

  private async step(stmt: number, params: readonly SqlValue[]): Promise<SqlValue[][]> {
    const { sqlite3 } = this.env;
    const rows: SqlValue[][] = [];
    try {
      sqlite3.clear_bindings(stmt);
      if (params.length) sqlite3.bind_collection(stmt, params.map((p) => (p === undefined ? null : p)) as SQLiteCompatibleType[]);
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) rows.push(sqlite3.row(stmt) as SqlValue[]);
    } finally {
      // A statement left mid-way would hold its read lock and block COMMIT.
      try {
        await sqlite3.reset(stmt);
      } catch {
        // reset repeats the step's error, which has already been thrown
      }
    }
    return rows;
  }
}
