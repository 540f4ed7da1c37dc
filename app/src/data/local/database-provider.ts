import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { platformProvider } from '@/core/state/platform-provider';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import { AppDatabase } from '@/data/local/app-database';
import type { SqliteHostFactory } from '@/data/local/database-connection';
import { openEncryptedDatabase } from '@/data/local/database-connection';
import { onStoreInUse } from '@/data/local/engine/store-lock';

const workerHostFactory: SqliteHostFactory = async () => {
  const { startWorkerHost } = await import('@/data/local/engine/worker-host');
  return startWorkerHost();
};

/** Where the engine runs: the browser's Worker by default; Node tests put the in-process engine here. */
// Held in an object: Jotai would take a bare function for a derived atom's read.
export const sqliteHostFactoryProvider = atom<{ readonly start: SqliteHostFactory }>({ start: workerHostFactory });

const databaseGenerationAtom = atom(0);

/** Closes the store service and makes a new one that opens its file afresh on the next statement. */
export const invalidateDatabaseProvider = atom(null, (get, set) => {
  const old = get(databaseProvider);
  set(databaseGenerationAtom, (n) => n + 1);
  void old.close();
});

/** The one store service of the app, on the lazily opened encrypted connection. */
export const databaseProvider = atom((get) => {
  get(databaseGenerationAtom);
  const storage = get(secureStorageProvider);
  const platform = get(platformProvider);
  return new AppDatabase(openEncryptedDatabase(storage, platform, get(sqliteHostFactoryProvider).start));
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
