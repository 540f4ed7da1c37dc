import { atom } from 'jotai';
import type { Getter, Setter } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { platformProvider } from '@/core/state/platform-provider';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import { AppDatabase } from '@/data/local/app-database';
import type { SqliteHostFactory } from '@/data/local/database-connection';
import { noAccountConnection, openEncryptedDatabase, removeStoreFiles, waitingRecordKey } from '@/data/local/database-connection';
import { SEEN_AT_PREFERENCE } from '@/core/notifications/missed-reminders';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import type { StoreSlot } from '@/core/storage/store-slot';
import { sameSlot } from '@/core/storage/store-slot';
import { onStoreInUse } from '@/data/local/engine/store-lock';
import { StoreProblemLog } from '@/data/local/store-problems';

const workerHostFactory: SqliteHostFactory = async () => {
  const { startWorkerHost } = await import('@/data/local/engine/worker-host');
  return startWorkerHost();
};

/** Where the engine runs: the browser's Worker by default; Node tests put the in-process engine here. */
// Held in an object: Jotai would take a bare function for a derived atom's read.
export const sqliteHostFactoryProvider = atom<{ readonly start: SqliteHostFactory }>({ start: workerHostFactory });

// A rebuild is asked for once: a store service made again later for another reason opens the file as it is.
interface Generation {
  readonly count: number;
  readonly rebuild: { taken: boolean } | null;
}

const databaseGenerationAtom = atom<Generation>({ count: 0, rebuild: null });

// The closing of the store service last replaced: the next one starts its engine once the old has let go of the
// file and the store's lock, rather than finding them held and waiting for a hand-over as a second tab would.
const closingProvider = atom(() => ({ last: Promise.resolve() }));

function replace(get: Getter, set: Setter, rebuild: Generation['rebuild']): void {
  const old = get(databaseProvider);
  get(closingProvider).last = old.close().catch(() => undefined);
  set(databaseGenerationAtom, (generation) => ({ count: generation.count + 1, rebuild }));
}

/** Closes the store service and makes a new one that opens its file afresh on the next statement. */
export const invalidateDatabaseProvider = atom(null, (get, set) => replace(get, set, null));

/**
 * Closes the store service and makes a new one whose opening sets the file aside and starts a fresh store, which
 * the next synchronisation fills from the account (a full pull: the bookmark went with the file).
 */
export const rebuildDatabaseProvider = atom(null, (get, set) => replace(get, set, { taken: false }));

const problemLogsProvider = atom(() => new Map<string, StoreProblemLog>());

/**
 * The store's failures in the engine's own words, for the sync details: the signed-in account's, kept across
 * its store services. Another account signing in on this device never sees them.
 */
export const storeProblemLogProvider = atom((get) => {
  const key = get(currentStoreSlotProvider)?.fileName ?? '';
  const logs = get(problemLogsProvider);
  let log = logs.get(key);
  if (!log) logs.set(key, (log = new StoreProblemLog()));
  return log;
});

/**
 * Opens the store of the account that signs in (null: nobody, and the open store is closed, its lock let go).
 * Resolves once the store before it has been closed and the new one opened.
 */
export const openAccountStoreProvider = atom(null, async (get, set, slot: StoreSlot | null): Promise<void> => {
  const closing = get(closingProvider);
  if (sameSlot(get(currentStoreSlotProvider), slot)) return closing.last;
  closing.last = get(databaseProvider)
    .close()
    .catch(() => undefined);
  set(currentStoreSlotProvider, slot);
  await closing.last;
  // Opened before the account's screens show: the engine loads while the network that brought the sign-in is
  // still there, and the first screen has its data at once. A failed opening is the screens' to show.
  if (slot) await get(databaseProvider).readSyncState().catch(() => undefined);
});

/** The one store service of the app: the signed-in account's, on its lazily opened encrypted connection. */
export const databaseProvider = atom((get) => {
  const request = get(databaseGenerationAtom).rebuild;
  const slot = get(currentStoreSlotProvider);
  if (!slot) return new AppDatabase(noAccountConnection());
  const rebuild = request !== null && !request.taken;
  if (request) request.taken = true;
  const storage = get(secureStorageProvider).account(slot.scope);
  const platform = get(platformProvider);
  const problems = get(storeProblemLogProvider);
  const closing = get(closingProvider);
  const { start } = get(sqliteHostFactoryProvider);
  const startAfterClosing: SqliteHostFactory = async (documents) => {
    await closing.last;
    return start(documents);
  };
  return new AppDatabase(openEncryptedDatabase(storage, platform, startAfterClosing, { rebuild, fileName: slot.fileName }), {
    onProblem: (error, statement) => problems.record(error, statement),
  });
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
  else await get(closingProvider).last;
  const platform = get(platformProvider);
  await removeStoreFiles(slot.fileName, platform, get(sqliteHostFactoryProvider).start);
  // What the device remembered of the file and of the account's reminders goes with them: a store made later
  // under that name is a new one, not a lost one.
  platform.preferences.remove(waitingRecordKey(slot.fileName));
  platform.preferences.remove(SEEN_AT_PREFERENCE + slot.scope);
  await get(secureStorageProvider).account(slot.scope).removeAll();
});
