import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { apiClientProvider } from '@/core/network/api-client';
import { isOnline } from '@/core/network/connectivity-provider';
import { liveValueAtom } from '@/core/state/live-value-atom';
import type { LiveStream } from '@/core/state/live-stream';
import { containerProvider, platformProvider } from '@/core/state/platform-provider';
import { databaseProvider } from '@/data/local/database-provider';
import { watchConflictCount } from '@/data/local/sync-conflicts';
import type { Observable } from '@/data/sync/sync-engine';
import { SyncEngine } from '@/data/sync/sync-engine';
import { authControllerProvider, signedInUser } from '@/features/auth/providers/auth-controller';

export const SYNC_DEBOUNCE_MS = 2_000;
export const SYNC_CLOCK_MS = 300_000;

const engineAtom = atom((get) => new SyncEngine(get(databaseProvider), get(apiClientProvider)));

/** Runs a trigger's sync; a run the trigger does not await must not leave an unhandled rejection behind. */
function startRun(engine: SyncEngine, onUncaught: (error: unknown) => void): void {
  engine.syncNow().catch(onUncaught);
}

/** Reports errors that escape automatically started runs, as an app's handler of uncaught errors would. */
export const uncaughtSyncErrorProvider = atom<{ readonly report: (error: unknown) => void }>({
  report: (error) => {
    queueMicrotask(() => {
      throw error;
    });
  },
});

// The triggers of one engine; when the engine is replaced (a new store service), they end and new ones start.
const syncTriggers = atomEffect((get, set) => {
  const engine = get(engineAtom);
  const container = get(containerProvider);
  const connectivity = get(platformProvider).connectivity;
  const report = get(uncaughtSyncErrorProvider).report;
  const database = get(databaseProvider);
  const signedIn = () => signedInUser(container.get(authControllerProvider)) !== null;
  const run = () => startRun(engine, report);

  const stopConnectivity = connectivity.onChange((kinds) => {
    if (isOnline(kinds) && signedIn()) run();
  });

  let debounce: ReturnType<typeof setTimeout> | null = null;
  const stopCount = database.watchPendingOperationCount().subscribe((count) => {
    if (count === 0 || !signedIn()) return;
    if (debounce !== null) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = null;
      run();
    }, SYNC_DEBOUNCE_MS);
  });

  const clock = setInterval(() => {
    if (signedIn()) run();
  }, SYNC_CLOCK_MS);

  // The server no longer takes the session's token: back to the sign-in screen, the account's store kept.
  const stopRefusals = engine.sessionRefusals.listen(() => {
    if (signedIn()) void set(authControllerProvider, { type: 'sessionRefused' });
  });

  return () => {
    stopRefusals();
    stopConnectivity();
    stopCount();
    if (debounce !== null) clearTimeout(debounce);
    clearInterval(clock);
  };
});

/** The one synchroniser; watching it starts its triggers (network regained, changes waiting, the clock). */
export const syncEngineProvider = atom((get) => {
  get(syncTriggers);
  return get(engineAtom);
});

/** A live stream of an engine value: the current one at once, then each change. */
export function observableStream<T>(observable: Observable<T>): LiveStream<T> {
  return {
    subscribe(onData) {
      onData(observable.value);
      return observable.listen(onData);
    },
  };
}

export const isSyncingProvider = liveValueAtom((get) => observableStream(get(syncEngineProvider).syncing));

/** While a store that never pulled downloads the account: how many records it has written; null otherwise. */
export const pullProgressProvider = liveValueAtom((get) => observableStream(get(syncEngineProvider).pullProgress));

export const pendingSyncCountProvider = liveValueAtom((get) => get(databaseProvider).watchPendingOperationCount());

export const lastSyncAtProvider = liveValueAtom((get) => get(databaseProvider).watchSyncState());

/** How many changes of this device lost to a newer version and wait for the user to look at them. */
export const syncConflictCountProvider = liveValueAtom((get) => watchConflictCount(get(databaseProvider)));
