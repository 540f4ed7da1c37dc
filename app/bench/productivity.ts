// Productivity figures on the real engine in Node, each against a baseline measured in the same run.
import { asc, desc, isNull } from 'drizzle-orm';
import { createAppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import { createNodeHost } from '@/data/local/engine/node-host';
import type { Todo } from '@/data/local/tables';
import { TodosRepository } from '@/features/productivity/data/todos-repository';
import { createFakePlatform } from '@/platform/fake/fake-platform';
import { line, median } from './stats';

const N = 10_000;
const ROUNDS = 15;
const WARM_UP = 2;

/** `watchTodos`' re-emission after one toggle among N tasks, against its SELECT run bare on the same file. */
async function todoListAfterToggle(): Promise<string> {
  const platform = createFakePlatform();
  const store = createAppStore(platform);
  store.set(sqliteHostFactoryProvider, { start: createNodeHost });
  store.set(currentStoreSlotProvider, EARLIER_STORE);
  const database = store.get(databaseProvider);
  // Creation times are one second apart and end a second before now, so no two tasks tie when the
  // list is sorted by creation time.
  const created = Math.trunc(Date.now() / 1000) - N;
  await database.transaction(async (tx) => {
    for (let i = 0; i < N; i++) {
      await tx.insert(tx.todos, { uuid: `t-${String(i)}`, title: `Task ${String(i)}`, description: 'a few words', createdAt: new Date((created + i) * 1000) });
    }
  });

  const repository = new TodosRepository(database);
  let latest: Todo[] = [];
  let wake: (() => void) | null = null;
  // Each emission replaces `latest` before waking the waiting round, so that round finds the new
  // list in place.
  const stop = repository.watchTodos().subscribe((list) => {
    latest = list;
    wake?.();
  });
  // Seeding is already committed, so the first list that is not empty marks the subscription as
  // live; toggling earlier could time the initial load.
  while (!latest.length) await new Promise((resolve) => setTimeout(resolve, 10));

  const emissions: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // The row is taken from the newest emission, so `toggleStatus` is handed the status that the
    // previous round left behind.
    const task = latest.find((t) => t.uuid === 't-5000');
    if (!task) throw new Error('the toggled task is missing');
    // The promise is in place before the toggle begins. Created afterwards, it could miss an
    // emission that arrives while `toggleStatus` is still running, and the round would hang.
    const next = new Promise<void>((resolve) => (wake = resolve));
    const started = performance.now();
    await repository.toggleStatus(task);
    await next;
    if (round >= WARM_UP) emissions.push(performance.now() - started);
  }
  stop();

  // The query of watchTodos, written out again: the baseline runs its exact text without the store around it.
  const { todos } = database;
  // Filter and order must match those of `watchTodos`. Nothing in the query binds a value, which
  // is why just the text is kept and `params` is empty below.
  const selectSql = database.select().from(todos).where(isNull(todos.deletedAt)).orderBy(asc(todos.sortOrder), desc(todos.createdAt)).toSQL().sql;
  // Closed first, so that the bare host has the file to itself.
  await database.close();
  const host = await createNodeHost({ kind: 'memory', path: platform.documents.path });
  await host.open({ fileName: 'orvella.db', key: platform.secureStorage.values.get('database_key') ?? '', probe: false });
  const bare: number[] = [];
  // The same warm-up and round counts as above keep the two medians comparable.
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const started = performance.now();
    await host.execute({ statements: [{ sql: selectSql, params: [] }], atomic: false });
    if (round >= WARM_UP) bare.push(performance.now() - started);
  }
  await host.close();
  return line(
    `watchTodos re-emission after one toggleStatus among ${N.toLocaleString('en')} tasks (row + queue entry, re-query, mapping), median of ${String(ROUNDS)} after ${String(WARM_UP)} warm-up rounds`,
    median(emissions),
    'its SELECT run bare',
    median(bare),
  );
}

export async function productivityBenchmarks(): Promise<string[]> {
  return [await todoListAfterToggle()];
}
