// Store figures on the real engine in Node, each against a baseline measured in the same run.
import { randomBytes } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { createAppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import type { AppDatabase } from '@/data/local/app-database';
import { createNodeHost } from '@/data/local/engine/node-host';
import { createTableStatement, tableInfos } from '@/data/local/tables';
import { createFakePlatform } from '@/platform/fake/fake-platform';
import type { FakePlatform } from '@/platform/fake/fake-platform';
import { line, median } from './stats';
import { newTaskChange, newTaskStatements } from '../e2e/harness/write-changes';

/**
 * Times the app's database on the Node engine against the same engine driven directly, in three
 * scenarios: many small writes, opening an existing store, and a live query answering a write.
 * Each scenario builds its own store on a fake platform, closes it, and then runs the baseline on
 * a bare host. Where the baseline needs the app's data, it opens the same folder with the key
 * found in the platform's secure storage.
 */
const N = 10_000;

/**
 * Both overrides must be set before `databaseProvider` is read, because that read creates the
 * database from them.
 */
function storeOn(platform: FakePlatform): AppDatabase {
  const store = createAppStore(platform);
  store.set(sqliteHostFactoryProvider, { start: createNodeHost });
  store.set(currentStoreSlotProvider, EARLIER_STORE);
  return store.get(databaseProvider);
}

/**
 * Opens the engine without the app's layers. The file name is fixed because the cold-open and
 * live-query baselines open the file the app store has written in `folder`.
 */
async function bareHost(folder: string, key: string, probe = false) {
  const host = await createNodeHost({ kind: 'memory', path: folder });
  await host.open({ fileName: 'orvella.db', key, probe });
  return host;
}

async function writes(): Promise<string[]> {
  const database = storeOn(createFakePlatform());
  // Gets the store opened before the clock starts, so the first write doesn't carry that cost.
  await database.readSyncState();
  const started = performance.now();
  // Awaited one by one, so each change is a transaction of its own.
  for (let i = 0; i < N; i++) await database.applyLocalChanges([newTaskChange(database, `w-${String(i)}`, i)]);
  const measured = performance.now() - started;
  // Both sets are built while the database is still open and outside the timed stretches. The
  // prefixes `r` and `p` keep their ids apart, as both go into the same bare file.
  const statements = newTaskStatements(database, 'r', N);
  const pairs = newTaskStatements(database, 'p', N);
  await database.close();

  const key = randomBytes(32).toString('hex');
  const host = await bareHost(`bench-raw-${String(Date.now())}`, key);
  await host.execute({ statements: tableInfos.map((info) => ({ sql: createTableStatement(info), params: [] })), atomic: true });
  const rawStarted = performance.now();
  await host.execute({ statements, atomic: true });
  const baseline = performance.now() - rawStarted;
  // The baseline of the same shape: the same two INSERTs, each pair in its own transaction.
  const pairStarted = performance.now();
  // Relies on two consecutive statements per task: for i = 3 the slice takes indexes 6 and 7.
  for (let i = 0; i < N; i++) await host.execute({ statements: pairs.slice(2 * i, 2 * i + 2), atomic: true });
  const pairBaseline = performance.now() - pairStarted;
  await host.close();
  return [
    `${line(`(a) ${N.toLocaleString('en')} writes + queue entries, one transaction each, via AppDatabase`, measured, 'same rows raw in one transaction', baseline)} | ${(N / (measured / 1000)).toFixed(0)} changes/s`,
    `${line('    the same, against the same shape bare (goal <= 1.3x)', measured, 'same two INSERTs, one transaction each, bare engine', pairBaseline)}`,
  ];
}

async function coldOpen(): Promise<string> {
  const platform = createFakePlatform();
  const seed = storeOn(platform);
  await seed.insert(seed.todos, { uuid: 'seed', title: 'seed' });
  await seed.close();
  // The key is there to read because opening the seed store has put it in secure storage.
  const key = platform.secureStorage.values.get('database_key')!;
  const opens: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    // A new platform and store with nothing warm, but on the seed's folder and secure storage, so
    // it finds the same file and key.
    const database = storeOn(createFakePlatform({ folder: platform.documents.path, secureStorage: platform.secureStorage }));
    await database.readSyncState();
    opens.push(performance.now() - started);
    // Closed outside the timed stretch and before the bare host opens the same file.
    await database.close();

    const bareStarted = performance.now();
    const host = await bareHost(platform.documents.path, key);
    await host.execute({ statements: [{ sql: 'PRAGMA user_version;', params: [] }], atomic: false });
    bares.push(performance.now() - bareStarted);
    await host.close();
  }
  return line('(b) cold open of an existing store (probe, key derivation, schema check), median of 5', median(opens), 'bare engine open + key + "PRAGMA user_version;"', median(bares));
}

async function liveQuery(): Promise<string> {
  const platform = createFakePlatform();
  const database = storeOn(platform);
  // One transaction for all the rows keeps the untimed filling short.
  await database.transaction(async (tx) => {
    for (let i = 0; i < N; i++) await tx.insert(tx.todos, { uuid: `l-${String(i)}`, title: `Task ${String(i)}` });
  });
  const emissions: number[] = [];
  let resolveNext: (() => void) | null = null;
  let seen = 0;
  const stop = database
    .watch((q) => q.select().from(q.todos))
    .subscribe(() => {
      seen++;
      resolveNext?.();
    });
  // Waits for the query's initial result, so that it isn't taken for the answer to the first
  // update.
  while (seen < 1) await new Promise((r) => setTimeout(r, 10));
  for (let round = 0; round < 7; round++) {
    // Set up before the update, since the emission may arrive before the update's own promise
    // resolves.
    const next = new Promise<void>((resolve) => (resolveNext = resolve));
    const started = performance.now();
    // The title changes every round, so each update alters one row's content.
    await database.update(database.todos).set({ title: `Edited ${String(round)}` }).where(eq(database.todos.uuid, 'l-5'));
    await next;
    emissions.push(performance.now() - started);
  }
  stop();
  // Taken from the query builder so that the baseline runs the same SELECT; it has no conditions
  // and therefore no parameters.
  const selectSql = database.select().from(database.todos).toSQL().sql;
  await database.close();
  const host = await bareHost(platform.documents.path, platform.secureStorage.values.get('database_key')!);
  const bare: number[] = [];
  for (let round = 0; round < 7; round++) {
    const started = performance.now();
    await host.execute({ statements: [{ sql: selectSql, params: [] }], atomic: false });
    bare.push(performance.now() - started);
  }
  await host.close();
  return line(`(c) live query's new emission after one write into ${N.toLocaleString('en')} rows, median of 7`, median(emissions), 'the same SELECT run bare', median(bare));
}

export async function storeBenchmarks(): Promise<string[]> {
  // The awaits run in order, so no scenario is timed while another is working.
  return [...(await writes()), await coldOpen(), await liveQuery()];
}
