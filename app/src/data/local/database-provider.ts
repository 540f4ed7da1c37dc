import { atom } from 'jotai';
import type { Getter } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { platformProvider } from '@/core/state/platform-provider';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import { AppDatabase } from '@/data/local/app-database';
import type { SqliteHostFactory } from '@/data/local/database-connection';
import { noAccountConnection, openEncryptedDatabase, removeStoreFiles } from '@/data/local/database-connection';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import type { StoreSlot } from '@/core/storage/store-slot';
import { sameSlot } from '@/core/storage/store-slot';
import { onStoreInUse } from '@/data/local/engine/store-lock';

const workerHostFactory: SqliteHostFactory = async () => {
  const { startWorkerHost } = await import('@/data/local/engine/worker-host');
  return startWorkerHost();
};

/** Where the engine runs: the browser's Worker by default; Node tests put the in-process engine here. */
// Held in an object: Jotai would take a bare function for a derived atom's read.
export const sqliteHostFactoryProvider = atom<{ readonly start: SqliteHostFactory }>({ start: workerHostFactory });

const databaseGenerationAtom = atom(0);

// The closing of the last store service replaced: the next one opens only once its files and lock are free.
const lastClosingAtom = atom(() => ({ current: Promise.resolve() }));

function closeReplaced(get: Getter, old: AppDatabase): Promise<void> {
  const closing = get(lastClosingAtom);
  closing.current = old.close().catch(() => undefined);
  return closing.current;
}

/** Closes the store service and makes a new one that opens its file afresh on the next statement. */
export const invalidateDatabaseProvider = atom(null, (get, set) => {
  // The closing starts first: the new service, made as soon as the generation moves, waits for it.
  void closeReplaced(get, get(databaseProvider));
  set(databaseGenerationAtom, (n) => n + 1);
});

/**
 * Opens the store of the account that signs in (null: nobody, and the open store is closed, its lock let go).
 * Resolves once the store before it has been closed and the new one opened.
 */
export const openAccountStoreProvider = atom(null, async (get, set, slot: StoreSlot | null): Promise<void> => {
  if (sameSlot(get(currentStoreSlotProvider), slot)) return get(lastClosingAtom).current;
  const closing = closeReplaced(get, get(databaseProvider));
  set(currentStoreSlotProvider, slot);
  await closing;
  // Opened before the account's screens show: the engine loads while the network that brought the sign-in is
  // still there, and the first screen has its data at once. A failed opening is the screens' to show.
  if (slot) await get(databaseProvider).readSyncState().catch(() => undefined);
});

/** The one store service of the app: the signed-in account's, on its lazily opened encrypted connection. */
export const databaseProvider = atom((get) => {
  get(databaseGenerationAtom);
  const slot = get(currentStoreSlotProvider);
  if (!slot) return new AppDatabase(noAccountConnection());
  const storage = get(secureStorageProvider).account(slot.scope);
  const platform = get(platformProvider);
  return new AppDatabase(openEncryptedDatabase(storage, slot.fileName, platform, get(sqliteHostFactoryProvider).start, get(lastClosingAtom).current));
});

/** True while another tab has the store. */
export const storeInUseProvider = atom(false);

/** When another tab lets the store go, this tab's store service is made again and opens the file here. */
export const storeHandOverProvider = atomEffect((_get, set) =>
  onStoreInUse((inUse) => {
    set(storeInUseProvider, inUse);
    if (!inUse) set(invalidateDatabaseProvider);
  }),
);

/**
 * Removes a store from the device: its file and companions, its key and every value kept for its account.
 * The store is closed first when it is the open one. The key goes last, so a removal cut short is done again.
 */
export const removeStoreProvider = atom(null, async (get, set, slot: StoreSlot): Promise<void> => {
  if (sameSlot(get(currentStoreSlotProvider), slot)) await set(openAccountStoreProvider, null);
  else await get(lastClosingAtom).current;
  await removeStoreFiles(slot.fileName, get(platformProvider), get(sqliteHostFactoryProvider).start);
  await get(secureStorageProvider).account(slot.scope).removeAll();
});
