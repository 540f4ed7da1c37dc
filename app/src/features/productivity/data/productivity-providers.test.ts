/*
 * Checks the productivity providers through a real test store: the list providers load, show an
 * empty list and follow a write, and the repositories are rebuilt when the database service is
 * replaced. A small watcher subscribes to a provider and polls it until its value meets a
 * condition, because the lists arrive asynchronously.
 */
import type { Atom } from 'jotai';
import { describe, expect, test } from 'vitest';
import type { AppStore } from '@/core/state/app-store';
import { AsyncValue } from '@/core/state/async-value';
import { databaseProvider, invalidateDatabaseProvider } from '@/data/local/database-provider';
import { fastNotesRepositoryProvider, fastNotesStreamProvider } from '@/features/productivity/data/fast-notes-repository';
import { mindsetCardsStreamProvider, mindsetCategoriesStreamProvider, mindsetRepositoryProvider } from '@/features/productivity/data/mindset-repository';
import { todosRepositoryProvider, todosStreamProvider } from '@/features/productivity/data/todos-repository';
import { createTestStore } from '@test/support/test-store';

/** Watches a provider as a screen would and waits for the value that `done` accepts. */
function watch<T>(store: AppStore, provider: Atom<AsyncValue<T[]>>) {
  // The value is read once before subscribing, so seen[0] is the state before any list has loaded.
  const seen: AsyncValue<T[]>[] = [store.get(provider)];
  const stop = store.sub(provider, () => seen.push(store.get(provider)));
  return {
    seen,
    stop,
    async until(done: (value: AsyncValue<T[]>) => boolean): Promise<AsyncValue<T[]>> {
      // Polls every 20 ms for up to 5 seconds, then throws with the last value, which says more
      // than a bare test timeout.
      const deadline = performance.now() + 5000;
      while (performance.now() < deadline) {
        const value = store.get(provider);
        if (done(value)) return value;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no accepted value; last ${JSON.stringify(store.get(provider))}`);
    },
  };
}

/**
 * Loading and error states never match, so a failed load runs into the deadline.
 */
const hasLength = (n: number) => (value: AsyncValue<unknown[]>) => value.status === 'data' && value.value.length === n;

describe('stream providers', () => {
  test.each([
    { name: 'todosStreamProvider', provider: todosStreamProvider, write: (s: AppStore) => s.get(todosRepositoryProvider).createTodo({ title: 'x', description: null, priority: 'low', category: 'work', type: 'one-time', dueDate: null, dueTime: null, reminderMinutes: null, isRecurring: false }) },
    { name: 'fastNotesStreamProvider', provider: fastNotesStreamProvider, write: (s: AppStore) => s.get(fastNotesRepositoryProvider).createNote('yellow', 'x', null) },
    { name: 'mindsetCardsStreamProvider', provider: mindsetCardsStreamProvider, write: (s: AppStore) => s.get(mindsetRepositoryProvider).createCard({ color: 'gray', content: null, title: 'x' }) },
    { name: 'mindsetCategoriesStreamProvider', provider: mindsetCategoriesStreamProvider, write: (s: AppStore) => s.get(mindsetRepositoryProvider).createCategory('blue', 'folder', 'x') },
  ])('$name: first load, then the empty list, then the list after a write', async ({ provider, write }) => {
    const { store } = createTestStore();
    // The four providers carry different item types; unknown lets one body serve them all, as it
    // looks only at list lengths.
    const watched = watch<unknown>(store, provider);
    expect(AsyncValue.isFirstLoad(watched.seen[0]!)).toBe(true);
    // The empty list has to arrive before the write; otherwise the load could already include the
    // new row and no update would be proven.
    await watched.until(hasLength(0));
    await write(store);
    await watched.until(hasLength(1));
    watched.stop();
  });
});

describe('repository providers', () => {
  test('live on the one store service and follow it when it is replaced', async () => {
    const { store } = createTestStore();
    const first = store.get(todosRepositoryProvider);
    // Repeated reads give the same instance, so later differences come from the replacement alone.
    expect(store.get(todosRepositoryProvider)).toBe(first);
    // This subscription stays open across the replacement, so the last wait tests that an open
    // list moves to the new service by itself.
    const watched = watch(store, todosStreamProvider);
    await first.createTodo({ title: 'kept', description: null, priority: 'low', category: 'work', type: 'one-time', dueDate: null, dueTime: null, reminderMinutes: null, isRecurring: false });
    await watched.until(hasLength(1));

    const before = store.get(databaseProvider);
    // Forces a new service, and through it a new repository. Nothing reads the list again by hand
    // except the polling.
    store.set(invalidateDatabaseProvider);
    expect(store.get(databaseProvider)).not.toBe(before);
    const second = store.get(todosRepositoryProvider);
    expect(second).not.toBe(first);
    // The old service is closed and tells no one; only a list rebuilt on the new one sees this write.
    await second.createTodo({ title: 'added', description: null, priority: 'low', category: 'work', type: 'one-time', dueDate: null, dueTime: null, reminderMinutes: null, isRecurring: false });
    // Two, not one: 'kept' was written through the old service and is still found by the new one,
    // next to 'added'.
    await watched.until(hasLength(2));
    watched.stop();
  });
});
