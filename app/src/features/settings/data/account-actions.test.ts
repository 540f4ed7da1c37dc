/*
 * Runs discardWaitingChanges against a started test server and a signed-in device. One record is
 * synced first so that the server holds a copy, then a create and an edit are queued and
 * discarded, and a second sync shows what the device ends up with.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { eq } from 'drizzle-orm';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import { discardWaitingChanges } from '@/features/settings/data/account-actions';
import { createDevice } from '@test/support/device';
import { localChange } from '@test/support/local-changes';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
  await server.createAccount('rania', 'amber lamp three');
});
afterAll(() => server.close());

test("discarding waiting changes drops them as if never made: a new record goes, an edited one gets the server's copy back", async () => {
  const device = createDevice(server.apiBase);
  await device.signIn('rania', 'amber lamp three');
  const kept = crypto.randomUUID();
  await localChange(device.database, 'todos', kept, 'CREATE', { title: 'on the server' });
  expect(await device.store.get(syncEngineProvider).syncNow()).toBe('done');

  const fresh = crypto.randomUUID();
  await localChange(device.database, 'todos', fresh, 'CREATE', { title: 'never sent' });
  await localChange(device.database, 'todos', kept, 'UPDATE', { title: 'edited, never sent' });
  // Two items wait: the create of fresh and the update of kept. The create of kept left the queue
  // with the first sync.
  expect(await discardWaitingChanges(device.database)).toBe(2);
  expect(await device.database.pendingOperations(10)).toEqual([]);
  // kept was deleted locally too, and the server's copy has not changed since the first sync, so a
  // pull from the old bookmark could miss it.
  expect(await device.database.readSyncState()).toBeNull();

  expect(await device.store.get(syncEngineProvider).syncNow()).toBe('done');
  const todos = await device.database.select().from(device.database.todos);
  expect(todos.map((todo) => [todo.uuid, todo.title])).toEqual([[kept, 'on the server']]);
  expect(await device.database.select().from(device.database.todos).where(eq(device.database.todos.uuid, fresh))).toEqual([]);
});
