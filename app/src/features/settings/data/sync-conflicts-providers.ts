import { atom } from 'jotai';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { databaseProvider } from '@/data/local/database-provider';
import { keepMine, keepTheirs, watchConflicts } from '@/data/local/sync-conflicts';

/** The changes of this device that lost to a newer version, newest first. */
export const syncConflictsProvider = liveValueAtom((get) => watchConflicts(get(databaseProvider)));

/** What the sync details do with a conflict. */
export const syncConflictControllerProvider = atom((get) => {
  const db = get(databaseProvider);
  return {
    keepMine: (id: number) => keepMine(db, id),
    keepTheirs: (id: number) => keepTheirs(db, id),
  };
});
