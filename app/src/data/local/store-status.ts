import { liveValueAtom } from '@/core/state/live-value-atom';
import { atom } from 'jotai';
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
