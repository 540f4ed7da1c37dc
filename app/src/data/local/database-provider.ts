import { atom } from 'jotai';
import type { Getter, Setter } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { platformProvider } from '@/core/state/platform-provider';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import { AppDatabase } from '@/data/local/app-database';
import type { SqliteHostFactory } from '@/data/local/database-connection';
import { openEncryptedDatabase } from '@/data/local/database-connection';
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

/** The store's failures in the engine's own words, for the sync details; kept across store services. */
export const storeProblemLogProvider = atom(() => new StoreProblemLog());

/** The one store service of the app, on the lazily opened encrypted connection. */
export const databaseProvider = atom((get) => {
  const request = get(databaseGenerationAtom).rebuild;
  const rebuild = request !== null && !request.taken;
  if (request) request.taken = true;
  const storage = get(secureStorageProvider);
  const platform = get(platformProvider);
  const problems = get(storeProblemLogProvider);
  const closing = get(closingProvider);
  const { start } = get(sqliteHostFactoryProvider);
  const startAfterClosing: SqliteHostFactory = async (documents) => {
    await closing.last;
    return start(documents);
  };
  return new AppDatabase(openEncryptedDatabase(storage, platform, startAfterClosing, { rebuild }), {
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
