import { describe, expect, test } from 'vitest';
import { firstValue } from '@/core/state/live-stream';
import { DATABASE_FILE_NAME } from '@/data/local/database-connection';
import { databaseProvider, invalidateDatabaseProvider, rebuildDatabaseProvider } from '@/data/local/database-provider';
import { memoryFolder } from '@/data/local/engine/node-host';
import { waitingRecordProvider } from '@/data/local/store-status';
import { testDatabase } from '@test/support/test-store';

const PAGE = 4096;
const FILE = DATABASE_FILE_NAME;

function flip16(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  for (let i = 0; i < 16; i++) copy[at + i] = (copy[at + i] ?? 0) ^ 0xff;
  return copy;
}

/** A device with 120 synced tasks (no queue rows) and two made offline, waiting; the page then closes. */
async function deviceWithTwoWaiting() {
  const first = testDatabase();
  const stop = first.store.sub(waitingRecordProvider, () => undefined);
  const d = first.database;
  for (let i = 0; i < 120; i++) await d.insert(d.todos, { uuid: `synced-${String(i)}`, title: `Synced ${String(i)} ${'s'.repeat(150)}`, serverId: i + 1 });
  for (const [uuid, title] of [
    ['w-1', 'Call the bank'],
    ['w-2', 'Water the plants'],
  ] as const) {
    await d.applyLocalChanges([{ write: d.insert(d.todos, { uuid, title }), action: 'CREATE', table: 'todos', uuid, data: { title } }]);
  }
  await expect.poll(() => first.platform.preferences.read(`store_waiting.${FILE}`)).toBe('2');
  stop();
  await d.close();
  return first;
}

const damages: { name: string; damage: (bytes: Uint8Array) => Uint8Array | null; saved: number; lost: number }[] = [
  { name: '16 bytes flipped in the middle', damage: (b) => flip16(b, Math.floor(b.byteLength / 2 / PAGE) * PAGE + 1000), saved: 2, lost: 0 },
  { name: '16 bytes flipped at the start (the salt)', damage: (b) => flip16(b, 0), saved: 2, lost: 0 },
  { name: '16 bytes flipped near the start (page 1)', damage: (b) => flip16(b, 600), saved: 2, lost: 0 },
  // The queue's pages are in the half cut off: its count, kept outside the file, says what went.
  { name: 'cut to half', damage: (b) => b.slice(0, Math.floor(b.byteLength / 2 / PAGE) * PAGE), saved: 0, lost: 2 },
  { name: 'deleted', damage: () => null, saved: 0, lost: 2 },
];

describe('a damaged store keeps what it can', () => {
  for (const { name, damage, saved, lost } of damages) {
    test(`a file ${name}: the waiting changes are carried into the fresh store or counted as lost`, async () => {
      const first = await deviceWithTwoWaiting();
      const folder = await memoryFolder(first.platform.documents.path);
      const original = folder.bytes(FILE)!;
      const damaged = damage(original);
      if (damaged) folder.write(FILE, damaged);
      else await folder.env.files.remove(FILE);

      const again = testDatabase({ folder: first.platform.documents.path, secureStorage: first.platform.secureStorage, preferences: first.platform.preferences });
      const d = again.database;
      const queue = await d.pendingOperations(10);
      const recovery = await firstValue(d.watchRecovery());
      expect(recovery).toMatchObject({ cause: damaged ? 'damaged' : 'missing', saved, lost });
      expect(queue.map((item) => [item.entityUuid, item.action, item.payload])).toEqual(
        saved ? [['w-1', 'CREATE', '{"title":"Call the bank"}'], ['w-2', 'CREATE', '{"title":"Water the plants"}']] : [],
      );
      if (damaged) {
        // The damaged file is kept as it was found, for export; the salt's copy and the fresh store beside it.
        expect(recovery?.asideFile).toBe(`${FILE}-damaged`);
        expect(folder.bytes(`${FILE}-damaged`)).toEqual(damaged);
        expect(await d.readAsideFile(`${FILE}-damaged`)).toEqual(damaged);
        expect(folder.names().filter((n) => n.startsWith(`${FILE}-`)).sort()).toEqual([`${FILE}-damaged`, `${FILE}-header`]);
      }
      // The waiting tasks' rows came with them, as the old file held them; the synced ones come back with the pull.
      expect((await d.select({ title: d.todos.title }).from(d.todos)).map((row) => row.title)).toEqual(saved ? ['Call the bank', 'Water the plants'] : []);
    });
  }
});

// Which page sits in the middle of the file is the file's layout, not the salvage's doing: on a machine under
// heavy load it was twice one the queue does not use, and the file came back whole. A retry takes a new file.
test('a damaged page in the middle of a long queue costs the changes on that page only: the walk steps over it', { retry: 2 }, async () => {
  const first = testDatabase();
  const stop = first.store.sub(waitingRecordProvider, () => undefined);
  const d = first.database;
  await d.applyLocalChanges([{ write: d.insert(d.todos, { uuid: 'edited', title: 'Edited often' }), action: 'CREATE', table: 'todos', uuid: 'edited', data: { title: 'Edited often' } }]);
  // Changes without rows of their own: the file is mostly the queue's pages.
  const notes = Array.from({ length: 399 }, (_, i) => `Edit ${String(i + 1)} ${'n'.repeat(300)}`);
  for (const description of notes) await d.applyLocalChanges([{ write: null, action: 'UPDATE', table: 'todos', uuid: 'edited', data: { description } }]);
  await expect.poll(() => first.platform.preferences.read(`store_waiting.${FILE}`)).toBe('400');
  stop();
  await d.close();
  const folder = await memoryFolder(first.platform.documents.path);
  const original = folder.bytes(FILE)!;
  folder.write(FILE, flip16(original, Math.floor(original.byteLength / 2 / PAGE) * PAGE + 2000));

  const again = testDatabase({ folder: first.platform.documents.path, secureStorage: first.platform.secureStorage, preferences: first.platform.preferences });
  const queue = await again.database.pendingOperations(1000);
  const recovery = await firstValue(again.database.watchRecovery());
  expect(recovery?.saved).toBe(queue.length);
  expect(queue.length).toBeGreaterThan(350);
  expect(queue.length).toBeLessThan(400);
  expect(recovery?.lost).toBe(400 - queue.length);
  // What was carried over is the old queue less one run of changes, in its order.
  const kept = queue.slice(1).map((item) => (JSON.parse(item.payload ?? '{}') as { description: string }).description);
  const gapAt = kept.findIndex((description, i) => description !== notes[i]);
  expect(gapAt).toBeGreaterThan(0);
  expect(kept.slice(gapAt)).toEqual(notes.slice(gapAt + 400 - queue.length));
});

test('downloading again sets a readable store aside once, carrying its waiting changes over; a later reopening keeps the new store', async () => {
  const { store, database } = testDatabase();
  await database.applyLocalChanges([{ write: database.insert(database.todos, { uuid: 'w-1', title: 'Waits' }), action: 'CREATE', table: 'todos', uuid: 'w-1', data: { title: 'Waits' } }]);
  await database.insert(database.todos, { uuid: 'synced', title: 'Synced', serverId: 7 });
  await database.writeSyncState('2027-01-01T00:00:00.000Z');
  store.set(rebuildDatabaseProvider);
  const rebuilt = store.get(databaseProvider);
  expect(await rebuilt.readSyncState()).toBeNull();
  expect((await rebuilt.pendingOperations(10)).map((item) => item.entityUuid)).toEqual(['w-1']);
  expect((await rebuilt.select({ title: rebuilt.todos.title }).from(rebuilt.todos)).map((row) => row.title)).toEqual(['Waits']);
  expect(await firstValue(rebuilt.watchRecovery())).toMatchObject({ cause: 'rebuilt', saved: 1, lost: 0, asideFile: `${FILE}-damaged` });
  await rebuilt.insert(rebuilt.todos, { uuid: 'after', title: 'After' });
  store.set(invalidateDatabaseProvider);
  const reopened = store.get(databaseProvider);
  expect((await reopened.select({ title: reopened.todos.title }).from(reopened.todos).orderBy(reopened.todos.title)).map((row) => row.title)).toEqual(['After', 'Waits']);
  expect(await firstValue(reopened.watchRecovery())).toBeNull();
});
