import { primaryResultCode } from '@/data/local/engine/protocol';

const SQLITE_FULL = 13;

/** The translation key that tells the user why a write to the store failed. */
export function storeErrorKey(error: unknown): 'store.storage_full' | 'store.save_failed' {
  return primaryResultCode(error) === SQLITE_FULL ? 'store.storage_full' : 'store.save_failed';
}
