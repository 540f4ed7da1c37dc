import { liveValueAtom } from '@/core/state/live-value-atom';
import { mapStream } from '@/core/state/live-stream';
import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { platformProvider } from '@/core/state/platform-provider';
import { rememberedRecovery, waitingRecordKey } from '@/data/local/database-connection';
import { databaseProvider, storeProblemLogProvider } from '@/data/local/database-provider';

/** The number of local changes waiting for the synchroniser. */
export const pendingQueueCountProvider = liveValueAtom((get) => get(databaseProvider).watchPendingOperationCount());

/** True when the local data could not be read and a fresh store was started. */
export const storeRecoveredProvider = liveValueAtom((get) => get(databaseProvider).watchRecovered());

/**
 * How the store was started afresh (damaged, missing, rebuilt on request), or null: this opening's, else the
 * last one remembered for the file, so a notice left open by a reload comes back.
 */
export const storeRecoveryProvider = liveValueAtom((get) => {
  const database = get(databaseProvider);
  const platform = get(platformProvider);
  return mapStream(database.watchRecovery(), (live) => live ?? rememberedRecovery(platform, database.fileName));
});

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
