import { liveValueAtom } from '@/core/state/live-value-atom';
import { databaseProvider } from '@/data/local/database-provider';

/** The number of local changes waiting for the synchroniser. */
export const pendingQueueCountProvider = liveValueAtom((get) => get(databaseProvider).watchPendingOperationCount());

/** True when the local data could not be read and a fresh store was started. */
export const storeRecoveredProvider = liveValueAtom((get) => get(databaseProvider).watchRecovered());
