/*
 * Runs liveValueAtom on streams of the database service, so loading, data and error states come
 * from actual queries and not from a scripted stream. Each test subscribes first, then changes the
 * database or its provider, and polls with until because results arrive asynchronously. The states
 * under test are the ones that must keep carrying the previous value: a reload after the service
 * is replaced, and a failed query.
 */
import { describe, expect, test } from 'vitest';
import type { AsyncValue } from '@/core/state/async-value';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { databaseProvider, invalidateDatabaseProvider } from '@/data/local/database-provider';
import { createTestStore } from '@test/support/test-store';

/**
 * Checks every 10 ms and gives up after about 5 seconds, naming the last state in the error so a
 * stuck value can be diagnosed.
 */
async function until<T>(read: () => AsyncValue<T>, done: (value: AsyncValue<T>) => boolean): Promise<AsyncValue<T>> {
  const deadline = Date.now() + 5000;
  while (!done(read())) {
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(read())}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return read();
}

describe('live values', () => {
  test('load, follow changes, and keep their data while a rebuilt store service loads', async () => {
    const { store } = createTestStore();
    const count = liveValueAtom((get) => get(databaseProvider).watchPendingOperationCount());
    const seen: AsyncValue<number>[] = [];
    // The subscription mounts the atom, which starts the effect that listens to the stream.
    const stop = store.sub(count, () => seen.push(store.get(count)));
    expect(store.get(count)).toEqual({ status: 'loading', hasValue: false });

    await until(() => store.get(count), (v) => v.status === 'data');
    await store.get(databaseProvider).enqueueOperation('CREATE', 'todos', 'a');
    await until(() => store.get(count), (v) => v.status === 'data' && v.value === 1);

    store.set(invalidateDatabaseProvider);
    // Read without waiting: the reload state shows only until the new stream delivers.
    expect(store.get(count)).toEqual({ status: 'loading', hasValue: true, value: 1 });
    // The new store service opens the same file, so the count comes back from it.
    expect(await until(() => store.get(count), (v) => v.status === 'data')).toEqual({ status: 'data', hasValue: true, value: 1 });
    stop();
    expect(seen.some((v) => v.status === 'loading' && v.hasValue)).toBe(true);
  });

  test('an error keeps the last data', async () => {
    const { store } = createTestStore();
    let fail = false;
    const value = liveValueAtom((get) => get(databaseProvider).watch(async (q) => {
      if (fail) throw new Error('query failed');
      return (await q.select().from(q.todos)).length;
    }));
    const stop = store.sub(value, () => undefined);
    await until(() => store.get(value), (v) => v.status === 'data');
    // The query reads this flag on each run, so the failure appears only once the insert below
    // makes it run again. The value stays 0, the count from before that insert.
    fail = true;
    await store.get(databaseProvider).insert(store.get(databaseProvider).todos, { uuid: 't', title: 'x' });
    expect(await until(() => store.get(value), (v) => v.status === 'error')).toMatchObject({ status: 'error', hasValue: true, value: 0, error: new Error('query failed') });
    stop();
  });
});
