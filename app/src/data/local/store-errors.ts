import { primaryResultCode } from '@/data/local/engine/protocol';

const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/** What a store failure means for the user: no room, a file that cannot be read, or anything else. */
export type StoreFailureKind = 'full' | 'damaged' | 'other';

export function storeFailureKind(error: unknown): StoreFailureKind {
  const code = primaryResultCode(error);
  if (code === SQLITE_FULL) return 'full';
  if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) return 'damaged';
  // The engine's WebAssembly stopped (a trap): what it holds in memory is no more to be trusted than a bad page.
  if (error instanceof Error && error.name === 'RuntimeError') return 'damaged';
  return 'other';
}

/** The translation key that tells the user why a write to the store failed. */
export function storeErrorKey(error: unknown): 'store.storage_full' | 'store.save_failed' | 'store.save_failed_unreadable' {
  const kind = storeFailureKind(error);
  return kind === 'full' ? 'store.storage_full' : kind === 'damaged' ? 'store.save_failed_unreadable' : 'store.save_failed';
}
