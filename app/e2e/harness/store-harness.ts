// Drives the real store in the browser (Worker, OPFS, cipher, IndexedDB) for browser tests and benchmarks.
import { createAppStore } from '@/core/state/app-store';
import type { AppStore } from '@/core/state/app-store';
import { SecureStorageService } from '@/core/storage/secure-storage-service';
import type { AppDatabase } from '@/data/local/app-database';
import { openEncryptedDatabase } from '@/data/local/database-connection';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import type { StoreRecovery } from '@/data/local/database-connection';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import { startWorkerHost } from '@/data/local/engine/worker-host';
import { FakeSecureStorage, fakeRandom } from '@/platform/fake/fake-platform';
import { createWebPlatform } from '@/platform/web/web-platform';
import { AppDatabase as Database } from '@/data/local/app-database';
import { firstValue } from '@/core/state/live-stream';
import { createTableStatement, tableInfos } from '@/data/local/tables';
import type { SqlStatement } from '@/data/local/engine/protocol';
import { newTaskChange, newTaskStatements } from './write-changes';

let store: AppStore | null = null;
let database: AppDatabase | null = null;

function db(): AppDatabase {
  if (!database) throw new Error('open() first');
  return database;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const harness = {
  async open(): Promise<void> {
    store = createAppStore(createWebPlatform());
    store.set(sqliteHostFactoryProvider, { start: () => startWorkerHost() });
    // The device's single store of before: the file these checks look at by name.
    store.set(currentStoreSlotProvider, EARLIER_STORE);
    database = store.get(databaseProvider);
    await database.readSyncState();
  },
  async close(): Promise<void> {
    await database?.close();
    database = null;
    store = null;
  },
  async addTodos(count: number, prefix = 't'): Promise<void> {
    const d = db();
    for (let i = 0; i < count; i++) {
      const uuid = `${prefix}-${String(i)}`;
      await d.applyLocalChanges([{ write: d.insert(d.todos, { uuid, title: `Task ${String(i)}` }), action: 'CREATE', table: 'todos', uuid, data: { title: `Task ${String(i)}` } }]);
    }
  },
  async todoTitles(): Promise<string[]> {
    const d = db();
    return (await d.select({ title: d.todos.title }).from(d.todos).orderBy(d.todos.title)).map((r) => r.title);
  },
  async pendingCount(): Promise<number> {
    return firstValue(db().watchPendingOperationCount());
  },
  /** Names, sizes and first 16 bytes (hex) of the OPFS root's files. */
  async opfsFiles(): Promise<{ name: string; size: number; head: string }[]> {
    const root = await navigator.storage.getDirectory();
    const files: { name: string; size: number; head: string }[] = [];
    for await (const [name, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({ name, size: file.size, head: hex(new Uint8Array(await file.slice(0, 16).arrayBuffer())) });
    }
    return files.sort((a, b) => a.name.localeCompare(b.name));
  },
  /** Opens "orvella.db" in a Worker as a first start does and stops before the schema's commit; kept open until the page goes. */
  async openWithoutCommit(): Promise<void> {
    const platform = createWebPlatform();
    const key = await new SecureStorageService(platform.secureStorage, platform.random).account('').readOrCreateDatabaseKey();
    const host = await startWorkerHost();
    await host.open({ fileName: 'orvella.db', key });
  },
  async writeOpfsFile(name: string, text: string): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  },
  /** Closes the store and damages "orvella.db" in place: cut to `length` bytes, or bytes flipped at offsets. */
  async damageStore(damage: { length?: number; flipAt?: readonly number[]; replaceWith?: readonly number[] }): Promise<number> {
    await harness.close();
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('orvella.db');
    let bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const size = bytes.byteLength;
    if (damage.replaceWith) bytes = new Uint8Array(damage.replaceWith);
    if (damage.length !== undefined) bytes = bytes.slice(0, damage.length);
    for (const at of damage.flipAt ?? []) bytes[at] = (bytes[at] ?? 0) ^ 0xff;
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    return size;
  },
  async recovered(): Promise<boolean> {
    return firstValue(db().watchRecovered());
  },
  /** How the store was started afresh and what of the old one was kept, or null. */
  async recovery(): Promise<StoreRecovery | null> {
    return firstValue(db().watchRecovery());
  },
  /** One large write in one transaction, not awaited: the page is closed while it runs. */
  startLargeWrite(count: number): void {
    const d = db();
    const changes = Array.from({ length: count }, (_, i) => {
      const uuid = `big-${String(i)}`;
      return { write: d.insert(d.todos, { uuid, title: `Big ${String(i)} ${'x'.repeat(200)}` }), action: 'CREATE' as const, table: 'todos', uuid, data: { title: 'big' } };
    });
    void d.applyLocalChanges(changes).then(() => {
      document.title = 'large write done';
    });
  },
  /**
   * One transaction of `count` large tasks whose last change repeats an existing uuid, so it fails at its end after
   * SQLite has had to write pages of it into the file: the rollback restores them from the journal.
   */
  async failLargeWrite(count: number, existing: string): Promise<{ error: string; integrity: string }> {
    const d = db();
    const changes = Array.from({ length: count }, (_, i) => {
      const uuid = i === count - 1 ? existing : `spill-${String(i)}`;
      return { write: d.insert(d.todos, { uuid, title: `Spill ${String(i)} ${'z'.repeat(400)}` }), action: 'CREATE' as const, table: 'todos', uuid, data: { title: 'spill' } };
    });
    let error = 'no error';
    await d.applyLocalChanges(changes).catch((e: unknown) => {
      error = e instanceof Error ? e.message : String(e);
    });
    const [rows = []] = await d.execute([{ sql: 'PRAGMA integrity_check;', params: [] }]);
    return { error, integrity: String(rows[0]?.[0]) };
  },
  /** Tries one write of a large task and tells how it ended: "ok", or the error's code and message. */
  async tryLargeWrite(uuid: string, bytes: number): Promise<string> {
    const d = db();
    try {
      await d.applyLocalChanges([{ write: d.insert(d.todos, { uuid, title: 'large', description: 'y'.repeat(bytes) }), action: 'CREATE', table: 'todos', uuid, data: { title: 'large' } }]);
      return 'ok';
    } catch (error) {
      const cause = (error as { cause?: { code?: number } }).cause ?? (error as { code?: number });
      return `${String(cause.code)} ${error instanceof Error ? error.message : String(error)}`;
    }
  },
  async usage(): Promise<number> {
    return (await navigator.storage.estimate()).usage ?? 0;
  },
  /** Rewrites "orvella.db" with a store encrypted under another key, holding one task. */
  async plantForeignStore(): Promise<void> {
    await harness.close();
    const foreign = new SecureStorageService(new FakeSecureStorage(), fakeRandom);
    const other = new Database(openEncryptedDatabase(foreign.account(''), createWebPlatform(), () => startWorkerHost(), { fileName: EARLIER_STORE.fileName }));
    await other.insert(other.todos, { uuid: 'foreign', title: 'written under another key' });
    await other.close();
  },
  /** Every value IndexedDB holds, with binary parts as hex, for checking that nothing is kept in clear. */
  async indexedDbDump(): Promise<string> {
    const names = (await indexedDB.databases()).map((d) => d.name).filter((n): n is string => !!n);
    const parts: string[] = [];
    for (const name of names) {
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      for (const storeName of Array.from(idb.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = idb.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
        parts.push(
          JSON.stringify(values, (_k, v: unknown) => {
            if (v instanceof ArrayBuffer) return hex(new Uint8Array(v));
            if (ArrayBuffer.isView(v)) return hex(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
            if (v instanceof CryptoKey) return `CryptoKey(extractable=${String(v.extractable)})`;
            return v;
          }),
        );
      }
      idb.close();
    }
    return parts.join('\n');
  },
  /** Timed writes through the store against the same rows raw in one transaction, in the same Worker engine. */
  async benchWrites(count: number): Promise<{ measured: number; baseline: number }> {
    await harness.open();
    const d = db();
    const started = performance.now();
    for (let i = 0; i < count; i++) await d.applyLocalChanges([newTaskChange(d, `bench-${String(i)}`, i)]);
    const measured = performance.now() - started;
    const statements = newTaskStatements(d, 'raw', count);
    await harness.close();
    const host = await startWorkerHost();
    await host.open({ fileName: 'bench-raw.db', key: hex(crypto.getRandomValues(new Uint8Array(32))), probe: false });
    await host.execute({ statements: tableInfos.map((info) => ({ sql: createTableStatement(info), params: [] })), atomic: true });
    const rawStarted = performance.now();
    await host.execute({ statements, atomic: true });
    const baseline = performance.now() - rawStarted;
    await host.close();
    await (await navigator.storage.getDirectory()).removeEntry('bench-raw.db');
    return { measured, baseline };
  },
  /**
   * The write path's baseline of the same shape (the same two INSERTs, each pair in its own transaction) on the
   * bare Worker engine and OPFS, and where that time goes: the same with the journal kept in memory (no journal
   * file made and deleted per transaction), with no flushes, and the Worker round trips alone.
   */
  async benchSameShape(count: number): Promise<Record<'pairs' | 'memoryJournal' | 'noFlush' | 'roundTrips', number>> {
    const key = hex(crypto.getRandomValues(new Uint8Array(32)));
    const run = async (name: string, pragmas: string[], body: (host: Awaited<ReturnType<typeof startWorkerHost>>) => Promise<void>) => {
      const host = await startWorkerHost();
      await host.open({ fileName: `${name}.db`, key, probe: false });
      await host.execute({ statements: [...pragmas, ...tableInfos.map((info) => createTableStatement(info))].map((sql) => ({ sql, params: [] })), atomic: false });
      const started = performance.now();
      await body(host);
      const elapsed = performance.now() - started;
      await host.close();
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(`${name}.db`);
      return elapsed;
    };
    // The statements the store service makes for these writes, built before any clock starts.
    await harness.open();
    const written = newTaskStatements(db(), 'p', count);
    await harness.close();
    const pairs = () => async (host: Awaited<ReturnType<typeof startWorkerHost>>) => {
      for (let i = 0; i < count; i++) await host.execute({ statements: written.slice(2 * i, 2 * i + 2), atomic: true });
    };
    return {
      pairs: await run('bench-pairs', [], pairs()),
      memoryJournal: await run('bench-memory-journal', ['PRAGMA journal_mode = MEMORY;'], pairs()),
      noFlush: await run('bench-no-flush', ['PRAGMA synchronous = OFF;'], pairs()),
      roundTrips: await run('bench-round-trips', [], async (host) => {
        for (let i = 0; i < count; i++) await host.execute({ statements: [{ sql: 'SELECT 1;', params: [] }], atomic: false });
      }),
    };
  },
  /**
   * The journal's cost: the same two INSERTs, each pair in its own transaction, on the bare Worker engine and
   * OPFS, with the rollback journal the store uses, and with WAL under exclusive locking (synchronous FULL,
   * as durable as the rollback journal, and NORMAL, which may lose the last commits on a power cut). The
   * three files are open side by side and written in turns of `block`, each mode first in turn, so that a
   * disk slower for a while (other work on the machine) weighs on all three alike.
   */
  async benchJournal(count: number, block: number): Promise<Record<'rollback' | 'walFull' | 'walNormal', number>> {
    const key = hex(crypto.getRandomValues(new Uint8Array(32)));
    await harness.open();
    const written = newTaskStatements(db(), 'j', count);
    await harness.close();
    const modes = [
      { name: 'rollback', file: 'bench-rollback.db', pragmas: [] as string[], journal: undefined, expected: 'delete' },
      { name: 'walFull', file: 'bench-wal-full.db', pragmas: ['PRAGMA synchronous = FULL;'], journal: 'wal', expected: 'wal' },
      { name: 'walNormal', file: 'bench-wal-normal.db', pragmas: ['PRAGMA synchronous = NORMAL;'], journal: 'wal', expected: 'wal' },
    ] as const;
    // One host at a time holds the store's lock: each turn opens its mode's file (not timed) and closes it.
    const elapsed = [0, 0, 0];
    const made = [false, false, false];
    for (let turn = 0, done = 0; done < count; turn++, done += block) {
      for (let k = 0; k < modes.length; k++) {
        const m = (turn + k) % modes.length;
        const mode = modes[m]!;
        const host = await startWorkerHost();
        await host.open({ fileName: mode.file, key, probe: false, journal: mode.journal });
        const setUp = [...mode.pragmas, ...(made[m] ? [] : tableInfos.map((info) => createTableStatement(info)))];
        await host.execute({ statements: setUp.map((sql) => ({ sql, params: [] })), atomic: false });
        made[m] = true;
        const [answer] = (await host.execute({ statements: [{ sql: 'PRAGMA journal_mode;', params: [] }], atomic: false })).results;
        if (String(answer?.[0]?.[0]) !== mode.expected) throw new Error(`${mode.name} runs in journal mode ${String(answer?.[0]?.[0])}`);
        const started = performance.now();
        for (let i = done; i < Math.min(count, done + block); i++) await host.execute({ statements: written.slice(2 * i, 2 * i + 2), atomic: true });
        elapsed[m]! += performance.now() - started;
        await host.close();
      }
    }
    const root = await navigator.storage.getDirectory();
    for (const mode of modes) for (const suffix of ['', '-journal', '-wal']) await root.removeEntry(`${mode.file}${suffix}`).catch(() => undefined);
    return { rollback: elapsed[0]!, walFull: elapsed[1]!, walNormal: elapsed[2]! };
  },
  /**
   * The store's writes and the bare pairs of the same shape taken in turns, `block` of each at a time, both files
   * growing alike: a disk that is slower for a while (other work on the machine) weighs on both sides.
   */
  async benchInterleaved(count: number, block: number): Promise<{ measured: number; pairs: number }> {
    const key = hex(crypto.getRandomValues(new Uint8Array(32)));
    const bareFile = 'bench-interleaved.db';
    let measured = 0;
    let pairs = 0;
    let made = false;
    // Both files start empty: a store already holding the earlier bench's rows would make the store's side deeper.
    const root = await navigator.storage.getDirectory();
    for (const name of ['orvella.db', 'orvella.db-journal']) await root.removeEntry(name).catch(() => undefined);
    const storeBlock = async (round: number, size: number) => {
      await harness.open();
      const d = db();
      const started = performance.now();
      for (let i = 0; i < size; i++) await d.applyLocalChanges([newTaskChange(d, `turn-${String(round)}-${String(i)}`, i)]);
      measured += performance.now() - started;
      await harness.close();
    };
    const bareBlock = async (written: SqlStatement[]) => {
      const host = await startWorkerHost();
      await host.open({ fileName: bareFile, key, probe: false });
      if (!made) await host.execute({ statements: tableInfos.map((info) => ({ sql: createTableStatement(info), params: [] })), atomic: false });
      made = true;
      const started = performance.now();
      for (let i = 0; i < written.length / 2; i++) await host.execute({ statements: written.slice(2 * i, 2 * i + 2), atomic: true });
      pairs += performance.now() - started;
      await host.close();
    };
    for (let round = 0, done = 0; done < count; round++, done += block) {
      const size = Math.min(block, count - done);
      // The bare side's statements are built before either clock starts; it goes first every other turn.
      await harness.open();
      const written = newTaskStatements(db(), `bare-${String(round)}`, size);
      await harness.close();
      if (round % 2 === 0) {
        await storeBlock(round, size);
        await bareBlock(written);
      } else {
        await bareBlock(written);
        await storeBlock(round, size);
      }
    }
    await root.removeEntry(bareFile);
    return { measured, pairs };
  },
  /** Medians of a cold open of the store against a bare open + key + user_version, each in a new Worker. */
  async benchColdOpen(rounds: number): Promise<{ measured: number; baseline: number }> {
    const opens: number[] = [];
    const bares: number[] = [];
    const key = await harness.databaseKey();
    if (!key) throw new Error('no store yet');
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      await harness.open();
      opens.push(performance.now() - started);
      await harness.close();
      const bareStarted = performance.now();
      const host = await startWorkerHost();
      await host.open({ fileName: 'orvella.db', key, probe: false });
      await host.execute({ statements: [{ sql: 'PRAGMA user_version;', params: [] }], atomic: false });
      bares.push(performance.now() - bareStarted);
      await host.close();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    return { measured: median(opens), baseline: median(bares) };
  },
  /** The database key as the app's secure storage gives it. */
  async databaseKey(): Promise<string | null> {
    return createWebPlatform().secureStorage.read('database_key');
  },
};

Object.assign(window, { storeHarness: harness });
const state = document.getElementById('state');
if (state) state.textContent = 'ready';

export type StoreHarness = typeof harness;
