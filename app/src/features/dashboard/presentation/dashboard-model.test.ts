/*
 * Checks the dashboard's pure rules (bar heights, badge state, error banner) with plain values,
 * and its retry against a real test store. The retry test replaces the engine's sync method on the
 * prototype, so it can record which engine instance was asked to run without any synchronising
 * taking place.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AsyncValue } from '@/core/state/async-value';
import { databaseProvider } from '@/data/local/database-provider';
import { SyncEngine } from '@/data/sync/sync-engine';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import { anyInError, barFractions, retryAfterDataError, syncBadgeState } from '@/features/dashboard/presentation/dashboard-model';
import { testDatabase } from '@test/support/test-store';

describe('weekly bars', () => {
  // A null expectation means no chart at all. In the last row the largest day is 40, so the scale
  // tops out at 50 and 10, 40, 20 and 5 become 0.2, 0.8, 0.4 and 0.1.
  test.each([
    ['no spending at all', [0, 0, 0, 0, 0, 0, 0], null],
    ['only refunds below zero', [0, -5, 0, 0, 0, 0, 0], null],
    ['one day of 50.00: that bar at 80 %, six empty tracks', [0, 0, 0, 50, 0, 0, 0], [0, 0, 0, 0.8, 0, 0, 0]],
    ['bars scale against the largest day', [10, 40, 0, 0, 20, 0, 5], [0.2, 0.8, 0, 0, 0.4, 0, 0.1]],
  ])('%s', (_case, totals, expected) => {
    const fractions = barFractions(totals);
    // Rounded to ten decimals so that floating-point noise in the division cannot fail the
    // comparison.
    if (expected === null) expect(fractions).toBeNull();
    else expect(fractions?.map((f) => Number(f.toFixed(10)))).toEqual(expected);
  });
});

describe('sync badge', () => {
  test.each([
    [0, false, { kind: 'synced' }],
    [3, false, { kind: 'pending', count: 3 }],
    // A run in progress shows the ring and no number, whatever waits.
    [3, true, { kind: 'syncing' }],
    [0, true, { kind: 'syncing' }],
  ] as const)('%d waiting, syncing %s', (pending, syncing, expected) => {
    expect(syncBadgeState(pending, syncing)).toEqual(expected);
  });
});

describe('data-error banner', () => {
  test('shows for an error with or without earlier data, not while loading or with data', () => {
    // Reused below as the earlier data carried by a loading and by an error value: only the error
    // shape counts, whatever it carries.
    const loaded = AsyncValue.data(1);
    expect(anyInError([AsyncValue.loading(), loaded, AsyncValue.loading(loaded)])).toBe(false);
    expect(anyInError([loaded, AsyncValue.error(new Error('disk'))])).toBe(true);
    expect(anyInError([AsyncValue.error(new Error('disk'), loaded)])).toBe(true);
  });
});

describe('the retry of the data-error banner', () => {
  afterEach(() => {
    // The spy sits on the shared prototype, so it would stay in force for later tests if it were
    // not restored.
    vi.restoreAllMocks();
  });

  test('replaces the store service, then synchronises once on the engine made on the new one', async () => {
    const { store, database } = testDatabase();
    // Read before the retry, so there is an existing engine to compare the new one with.
    const oldEngine = store.get(syncEngineProvider);
    const closed = vi.spyOn(database, 'close');
    const runs: SyncEngine[] = [];
    // A function, not an arrow, because it needs the `this` of the call to tell which engine was
    // run.
    vi.spyOn(SyncEngine.prototype, 'syncNow').mockImplementation(function (this: SyncEngine) {
      runs.push(this);
      return Promise.resolve('done' as const);
    });

    retryAfterDataError(store);
    // Nothing runs in the same turn: the new store and engine are made first.
    expect(runs).toEqual([]);
    // Reading the provider again must give another database, while the old one has been closed
    // exactly once.
    expect(store.get(databaseProvider)).not.toBe(database);
    expect(closed).toHaveBeenCalledOnce();

    // A zero timeout lets the work queued for the next turn run before the engines are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const newEngine = store.get(syncEngineProvider);
    expect(newEngine).not.toBe(oldEngine);
    // Comparing the whole list proves both that there was one run and that it was on the new
    // engine.
    expect(runs).toEqual([newEngine]);
  });
});
