import type { AppStore } from '@/core/state/app-store';
import { invalidateDatabaseProvider, rebuildDatabaseProvider } from '@/data/local/database-provider';
import { syncEngineProvider } from '@/data/sync/sync-providers';

type Store = Pick<AppStore, 'get' | 'set'>;

/** In the next turn, the engine made on the new store service synchronises (the old one went with the old store). */
function syncSoon(store: Store): void {
  setTimeout(() => {
    store
      .get(syncEngineProvider)
      .syncNow()
      .catch(() => undefined);
  }, 0);
}

/** A new store service opens the encrypted file afresh on its next use, then synchronises. */
export function retryStore(store: Store): void {
  store.set(invalidateDatabaseProvider);
  syncSoon(store);
}

/**
 * The file is set aside and a fresh store started; the synchronisation that follows sends what was carried over
 * and pulls the whole account (the bookmark went with the file).
 */
export function rebuildStore(store: Store): void {
  store.set(rebuildDatabaseProvider);
  syncSoon(store);
}
