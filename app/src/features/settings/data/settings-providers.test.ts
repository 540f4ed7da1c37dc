/*
 * Mounts the personalities stream on a test database and checks the list it gives first and again
 * after a later insert.
 */
import { afterEach, expect, test } from 'vitest';
import { aiPersonalitiesStreamProvider } from '@/features/settings/data/settings-providers';
import { mountAtom } from '@test/support/atom-waits';
import { testDatabase } from '@test/support/test-store';

/**
 * Kept outside the test so that the hook unmounts the atom even when an expectation fails.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

test('the personalities are the live rows not deleted, in their sort order', async () => {
  const { store, database } = testDatabase();
  const add = (uuid: string, sortOrder: number, deletedAt: Date | null = null) =>
    database.insert(database.aiModelPersonalities, { uuid, modelName: uuid, sortOrder, deletedAt, isDefault: uuid === 'b', isActive: true });
  // Rows go in out of order, and the deleted one has the lowest sort order, so it would lead the
  // list if it were not filtered out.
  await add('c', 3);
  await add('a', 1);
  await add('gone', 0, new Date());
  const mounted = mountAtom(store, aiPersonalitiesStreamProvider);
  stop = mounted.stop;
  const first = await mounted.until((v) => v.status === 'data', 'the first list');
  expect(first.hasValue && first.value.map((p) => p.uuid)).toEqual(['a', 'c']);

  // A row arriving later (as a pull writes it) shows up in its place.
  await add('b', 2);
  // Waits for the length, because the first list already satisfies a wait for data.
  const next = await mounted.until((v) => v.hasValue && v.value.length === 3, 'the list with the new row');
  expect(next.hasValue && next.value.map((p) => [p.uuid, p.isDefault])).toEqual([
    ['a', false],
    ['b', true],
    ['c', false],
  ]);
});
