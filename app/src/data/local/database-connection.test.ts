/*
 * Exercises the opening of an encrypted SQLite store on a node engine host over an in-memory
 * documents folder, with fakes for the platform and its secure storage. Most cases write through
 * one store, close it, change the file, the key or the schema version, then open a second store on
 * the same folder and look at what it reads and whether it reports a recovery. Opening is lazy, so
 * nothing happens on disk until the first request. The later cases cover failed openings,
 * invalidating the provider, and upgrades of files that SQL has taken back to an older schema.
 */
import { describe, expect, test } from 'vitest';
import { createAppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import { firstValue } from '@/core/state/live-stream';
import { SecureStorageKeys, SecureStorageService } from '@/core/storage/secure-storage-service';
import { databaseProvider, invalidateDatabaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import { createNodeHost, memoryFolder } from '@/data/local/engine/node-host';
import { SCHEMA_VERSION, schemaUpgrades, tableInfos } from '@/data/local/tables';
import { createFakePlatform, FakeSecureStorage, fakeRandom } from '@/platform/fake/fake-platform';
import { testDatabase } from '@test/support/test-store';

/**
 * An unencrypted SQLite file begins with these 16 bytes, the closing NUL included, so a test can
 * tell from the first 16 bytes whether the file is plain.
 */
const SQLITE_HEADER = 'SQLite format 3\0';

/**
 * Inverts all eight bits of one byte, so the result is sure to differ: 0x0f becomes 0xf0. It works
 * on a copy, leaving the caller's bytes as they were. An index past the end changes nothing, as a
 * typed array ignores such a write.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}

/** The tables that answer a query: a missing one fails with "no such table". */
async function tableNames(database: ReturnType<typeof testDatabase>['database']): Promise<string[]> {
  const names: string[] = [];
  for (const info of tableInfos) {
    // The name is added only after the select has succeeded, so a missing table rejects the whole
    // call instead of giving a shorter list.
    await database.select().from(info.table);
    names.push(info.name);
  }
  return names;
}

describe('opening the encrypted store', () => {
  test('a first start makes and stores a key, and an encrypted "orvella.db" with all thirteen tables', async () => {
    const { database, platform } = testDatabase();
    expect(platform.secureStorage.values.has(SecureStorageKeys.databaseKey)).toBe(false);
    // This first request is what runs the opening; before it there is neither a key nor a file to
    // look at.
    await database.readSyncState();
    const key = platform.secureStorage.values.get(SecureStorageKeys.databaseKey);
    // 64 lowercase hex digits, which is 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const folder = await memoryFolder(platform.documents.path);
    expect(folder.names()).toContain('orvella.db');
    // This decoding gives one character per byte, so encrypted bytes cannot merge or be dropped
    // and 16 bytes compare with 16 characters.
    const header = new TextDecoder('latin1').decode(folder.bytes('orvella.db')!.slice(0, 16));
    expect(header).not.toBe(SQLITE_HEADER);
    expect(await tableNames(database)).toHaveLength(13);
  });

  test('a file that opens with the stored key is left in place and read as before', async () => {
    const first = testDatabase();
    await first.database.insert(first.database.todos, { uuid: 't1', title: 'kept' });
    await first.database.close();
    // Sharing both the folder and the secure storage stands for the app's next start: the key is
    // found, not made anew, and it fits the file.
    const again = testDatabase({ folder: first.platform.documents.path, secureStorage: first.platform.secureStorage });
    expect((await again.database.select().from(again.database.todos)).map((t) => t.title)).toEqual(['kept']);
  });

  test.each([
    ['encrypted with another key', 'other-key'],
    ['not a database at all', 'garbage'],
  ])('a file %s is set aside as it was, its companions deleted, and a new empty store is made', async (_label, kind) => {
    const first = testDatabase();
    await first.database.insert(first.database.todos, { uuid: 't1', title: 'lost' });
    await first.database.close();
    const folder = await memoryFolder(first.platform.documents.path);
    if (kind === 'garbage') folder.write('orvella.db', new TextEncoder().encode('this is not a database, just bytes of some other file'.repeat(100)));
    // Read after the garbage is written, so that in both cases these are the bytes the next
    // opening meets.
    const unreadable = folder.bytes('orvella.db');
    folder.write('orvella.db-wal', new Uint8Array([1, 2, 3]));
    folder.write('orvella.db-journal', new Uint8Array([4, 5, 6]));
    // "-shm" is left out: a missing companion is skipped.
    const secureStorage = new FakeSecureStorage();
    // Only the garbage case brings the stored key along, so there the content alone makes the file
    // unreadable. In the other case the secure storage is empty, a new key is made, and it does
    // not fit a file that is otherwise intact.
    if (kind === 'garbage') secureStorage.values.set(SecureStorageKeys.databaseKey, first.platform.secureStorage.values.get(SecureStorageKeys.databaseKey)!);
    const again = testDatabase({ folder: first.platform.documents.path, secureStorage });
    expect(await again.database.select().from(again.database.todos)).toEqual([]);
    expect(await again.database.pendingOperations(10)).toEqual([]);
    expect(await again.database.readSyncState()).toBeNull();
    // One copy of the unreadable file is kept aside, byte for byte; nothing else of it stays.
    expect(folder.names().filter((n) => n.startsWith('orvella.db-') && n !== 'orvella.db-header')).toEqual(['orvella.db-damaged']);
    expect(folder.bytes('orvella.db-damaged')).toEqual(unreadable);
    // The fresh store must also take writes, not just answer empty queries.
    await again.database.insert(again.database.todos, { uuid: 't2', title: 'fresh' });
    expect((await again.database.select().from(again.database.todos)).map((t) => t.title)).toEqual(['fresh']);
  });

  // The half cut keeps whole pages of 4096 bytes: a file of 5 pages has 20480 bytes, 20480 / 8192
  // rounds down to 2, and 2 * 4096 leaves 8192. Offset 1000 lies in the first page, and 2000 bytes
  // before the end lies in the last one.
  test.each([
    ['truncated to 0 bytes', (b: Uint8Array) => b.slice(0, 0)],
    ['truncated to half', (b: Uint8Array) => b.slice(0, Math.floor(b.byteLength / 8192) * 4096)],
    ['with a byte flipped in page 1', (b: Uint8Array) => flip(b, 1000)],
    ['with a byte flipped in a later page', (b: Uint8Array) => flip(b, b.byteLength - 2000)],
  ])('a file %s is not half read: a fresh store is made and says so', async (_label, damage) => {
    const first = testDatabase();
    // Each title has at least 96 characters, so 200 of them come to 19200 or more, beyond the four
    // pages (16384 bytes) checked below.
    for (let i = 0; i < 200; i++) await first.database.insert(first.database.todos, { uuid: `t${String(i)}`, title: `a long enough title to fill pages ${'x'.repeat(60)} ${String(i)}` });
    await first.database.close();
    const folder = await memoryFolder(first.platform.documents.path);
    const bytes = folder.bytes('orvella.db')!;
    // With more than four pages, the half cut still leaves some content and the flip near the end
    // lands well away from page 1.
    expect(bytes.byteLength).toBeGreaterThan(4 * 4096);
    folder.write('orvella.db', damage(bytes));
    // The key is the right one here, so the damage is the only reason for a recovery.
    const again = testDatabase({ folder: first.platform.documents.path, secureStorage: first.platform.secureStorage });
    expect(await again.database.select().from(again.database.todos)).toEqual([]);
    // Asked after a query, because a recovery is known only once the opening has run.
    expect(await firstValue(again.database.watchRecovered())).toBe(true);
    await again.database.insert(again.database.todos, { uuid: 'new', title: 'fresh' });
    expect(await again.database.select().from(again.database.todos)).toHaveLength(1);
  });

  test('a first start cut before its first commit leaves an empty file that opens as a new store, not a damaged one', async () => {
    const platform = createFakePlatform();
    // The key is stored before the cut, so the later store finds this one and opens the file with
    // it.
    const key = await new SecureStorageService(platform.secureStorage, fakeRandom).account('').readOrCreateDatabaseKey();
    // The file is made and keyed, then the page goes before the schema's commit.
    const cut = await createNodeHost(platform.documents);
    await cut.open({ fileName: 'orvella.db', key });
    await cut.close();
    const folder = await memoryFolder(platform.documents.path);
    // Zero tells an empty file from an absent one, which would give undefined.
    expect(folder.bytes('orvella.db')?.byteLength).toBe(0);

    const again = testDatabase({ folder: platform.documents.path, secureStorage: platform.secureStorage });
    expect(await again.database.select().from(again.database.todos)).toEqual([]);
    expect(await firstValue(again.database.watchRecovered())).toBe(false);
    await again.database.insert(again.database.todos, { uuid: 't1', title: 'first' });
    // Once a commit has landed, an emptied file is damage again (only the salt's copy is beside the store).
    expect(folder.names().filter((n) => n.startsWith('orvella.db-'))).toEqual(['orvella.db-header']);
    await again.database.close();
    // The same zero length as after the cut start, but now a commit has been made and the header
    // copy lies beside the file, so this opening has to report a recovery.
    folder.write('orvella.db', new Uint8Array(0));
    const emptied = testDatabase({ folder: platform.documents.path, secureStorage: platform.secureStorage });
    expect(await emptied.database.select().from(emptied.database.todos)).toEqual([]);
    expect(await firstValue(emptied.database.watchRecovered())).toBe(true);
  });

  test('an intact file is not reported as recovered', async () => {
    const first = testDatabase();
    await first.database.insert(first.database.todos, { uuid: 't1', title: 'kept' });
    await first.database.close();
    const again = testDatabase({ folder: first.platform.documents.path, secureStorage: first.platform.secureStorage });
    expect(await again.database.select().from(again.database.todos)).toHaveLength(1);
    expect(await firstValue(again.database.watchRecovered())).toBe(false);
  });

  test('a failed opening fails every statement with the same error until the provider is invalidated', async () => {
    const secureStorage = new FakeSecureStorage();
    // A new key cannot be saved, so the opening stops at the key, before the host is asked to open
    // the file.
    secureStorage.failWrites = new Error('keystore unavailable');
    const platform = createFakePlatform({ secureStorage });
    const store = createAppStore(platform);
    store.set(sqliteHostFactoryProvider, { start: createNodeHost });
    store.set(currentStoreSlotProvider, EARLIER_STORE);
    const database = store.get(databaseProvider);
    // The catch turns the rejection into a value, so that the errors of two requests can be
    // compared.
    const first = await database.readSyncState().catch((e: unknown) => e);
    const second = await database.select().from(database.todos).catch((e: unknown) => e);
    // The query builder wraps what the store throws; the cause is the one opening error.
    const causeOf = (e: unknown) => (e as { cause?: unknown }).cause ?? e;
    expect(causeOf(first)).toEqual(new Error('keystore unavailable'));
    // The very same object, not just an equal one: the connection keeps its rejected opening
    // promise, and a later request awaits it instead of trying again.
    expect(causeOf(second)).toBe(causeOf(first));
    expect(secureStorage.values.size).toBe(0);

    // Lifting the failure does not revive the old connection, which still holds the rejected
    // promise; only a new one from the provider runs the opening again.
    secureStorage.failWrites = null;
    store.set(invalidateDatabaseProvider);
    const next = store.get(databaseProvider);
    expect(next).not.toBe(database);
    await next.insert(next.todos, { uuid: 'a', title: 'works now' });
    expect(await next.select().from(next.todos)).toHaveLength(1);
  });

  test('an error of the documents directory fails the store service', async () => {
    const platform = { ...createFakePlatform(), documentsDirectory: () => Promise.reject(new Error('no documents directory')) };
    const store = createAppStore(platform);
    store.set(sqliteHostFactoryProvider, { start: createNodeHost });
    store.set(currentStoreSlotProvider, EARLIER_STORE);
    // The directory is asked for first in the opening, so this error comes before a host is
    // started or a key is read. The store wraps it, hence the match on the cause.
    await expect(store.get(databaseProvider).readSyncState()).rejects.toMatchObject({ cause: new Error('no documents directory') });
  });

  test('invalidating the provider closes the old store service', async () => {
    const { store } = testDatabase();
    const old = store.get(databaseProvider);
    // Opens the old store, so that invalidating has a running host to close and not a connection
    // that was never used.
    await old.readSyncState();
    store.set(invalidateDatabaseProvider);
    const fresh = store.get(databaseProvider);
    // A request after closing is refused rather than opening the file again.
    await expect(old.readSyncState()).rejects.toMatchObject({ cause: { message: expect.stringMatching(/closed/) as unknown } });
    expect(await fresh.readSyncState()).toBeNull();
  });
});

// What older apps left behind: version 1 had the thirteen tables only; version 2 added the sync log and runs,
// version 3 the transactions' index.
const BEFORE_CONFLICTS = ['DROP TABLE "sync_runs"', schemaUpgrades[2]?.[1] ?? '', 'DROP TABLE "sync_conflicts"', 'DROP TABLE "sync_deleted_here"'];
/**
 * Each entry holds the SQL that takes a current file back to that version by undoing what later
 * versions added. The statements run in the order given; the version number itself is set by the
 * tests.
 */
const OLDER_FILES = [
  { version: 1, leave: ['DROP INDEX "money_managments_by_date"', 'DROP TABLE "sync_log"', 'DROP TABLE "sync_runs"', 'DROP TABLE "sync_conflicts"', 'DROP TABLE "sync_deleted_here"'] },
  { version: 2, leave: ['DROP INDEX "money_managments_by_date"', ...BEFORE_CONFLICTS] },
  { version: 3, leave: BEFORE_CONFLICTS },
];

test('a file of schema version 2 gets the transaction index on opening, and the list query uses it', async () => {
  const first = testDatabase();
  // A row is there before the index is dropped, so the upgrade has to build the index over
  // existing data.
  await first.database.insert(first.database.moneyManagments, { uuid: 'm1', amount: 5 });
  // The number is lowered along with the drops; otherwise the file would still claim the current
  // version while lacking its tables and index.
  await first.database.execute([...['DROP INDEX "money_managments_by_date"', ...BEFORE_CONFLICTS].map((sql) => ({ sql, params: [] })), { sql: 'PRAGMA user_version = 2', params: [] }]);
  await first.database.close();
  const again = testDatabase({ folder: first.platform.documents.path, secureStorage: first.platform.secureStorage });
  // Each statement gives a list of rows, and each row a list of values. Indexes that SQLite makes
  // by itself for a key or a unique column have no SQL text, so the condition leaves them out.
  const [versions, indexes] = await again.database.execute([
    { sql: 'PRAGMA user_version', params: [] },
    { sql: `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'money_managments' AND sql IS NOT NULL`, params: [] },
  ]);
  expect(versions).toEqual([[SCHEMA_VERSION]]);
  expect(indexes).toEqual([['money_managments_by_date']]);
  // The newest transactions come straight from the index, and the ledger from the index alone: no sort of
  // every row, no lookup of every row.
  const order = 'FROM "money_managments" WHERE "deleted_at" IS NULL ORDER BY "transaction_date" DESC, "created_at" DESC, "transfer_direction" DESC';
  const [page, ledger] = await again.database.execute([
    { sql: `EXPLAIN QUERY PLAN SELECT * ${order} LIMIT 20`, params: [] },
    { sql: `EXPLAIN QUERY PLAN SELECT "method_type", "function", "is_transfer", "amount", "transaction_date", "reason" ${order}`, params: [] },
  ]);
  // The fourth column of a query plan row is its readable description.
  const steps = (plan: unknown[][] | undefined) => (plan ?? []).map((row) => String(row[3]));
  // A single step is expected: a separate sort would add a step of its own to the plan.
  expect(steps(page)).toEqual(['SCAN money_managments USING INDEX money_managments_by_date']);
  // COVERING means the index holds every column the query names, so the table's rows are not read.
  expect(steps(ledger)).toEqual(['SCAN money_managments USING COVERING INDEX money_managments_by_date']);
});

test.each(OLDER_FILES)('a file of schema version $version gets the later sync tables on opening, and keeps its records', async ({ version: older, leave }) => {
  const first = testDatabase();
  await first.database.insert(first.database.todos, { uuid: 't1', title: 'kept' });
  await first.database.execute([...leave.map((sql) => ({ sql, params: [] })), { sql: `PRAGMA user_version = ${String(older)}`, params: [] }]);
  await first.database.close();
  const again = testDatabase({ folder: first.platform.documents.path, secureStorage: first.platform.secureStorage });
  // Takes the first column of the first row of the first statement's result.
  const [[version]] = (await again.database.execute([{ sql: 'PRAGMA user_version', params: [] }]))[0] as [[number]];
  expect(version).toBe(SCHEMA_VERSION);
  expect((await again.database.select().from(again.database.todos)).map((t) => t.title)).toEqual(['kept']);
  const counts = ['sync_log', 'sync_runs', 'sync_conflicts', 'sync_deleted_here'].map((table) => ({ sql: `SELECT count(*) FROM "${table}"`, params: [] }));
  // Counting in a missing table would fail, so each zero shows that the table exists and is empty.
  await expect(again.database.execute(counts)).resolves.toEqual([[[0]], [[0]], [[0]], [[0]]]);
  await again.database.execute([{ sql: 'INSERT INTO "sync_runs" ("started_at", "ended_at", "outcome") VALUES (1, 2, \'done\')', params: [] }]);
  // The insert above names no conflicts value, so reading 0 shows that the upgraded table has this
  // column with 0 as its default, whichever older form it started from.
  await expect(again.database.execute([{ sql: 'SELECT "conflicts" FROM "sync_runs"', params: [] }])).resolves.toEqual([[[0]]]);
});
