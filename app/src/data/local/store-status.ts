import { liveValueAtom } from '@/core/state/live-value-atom';
import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { platformProvider } from '@/core/state/platform-provider';
import { waitingRecordKey } from '@/data/local/database-connection';
import { databaseProvider, storeProblemLogProvider } from '@/data/local/database-provider';

/** The number of local changes waiting for the synchroniser. */
export const pendingQueueCountProvider = liveValueAtom((get) => get(databaseProvider).watchPendingOperationCount());

/** True when the local data could not be read and a fresh store was started. */
export const storeRecoveredProvider = liveValueAtom((get) => get(databaseProvider).watchRecovered());

/** How the store was started afresh (damaged, missing, rebuilt on request), or null. */
export const storeRecoveryProvider = liveValueAtom((get) => get(databaseProvider).watchRecovery());

/** The store's last failures in the engine's own words, newest first. */
export const storeProblemsProvider = liveValueAtom((get) => get(storeProblemLogProvider).watch());

/** True while the sheet that repairs an unreadable store is shown (opened from any screen that failed to read). */
export const storeRepairOpenProvider = atom(false);

/**
 * Remembers, outside the store's file, how many changes wait in it: if the file is lost (deleted, or its queue
 * unreadable), the app can still say how many changes went with it.
 */
export const waitingRecordProvider = atomEffect((get) => {
  const count = get(pendingQueueCountProvider);
  if (count.status !== 'data') return;
  get(platformProvider).preferences.write(waitingRecordKey(get(databaseProvider).fileName), String(count.value));
});
