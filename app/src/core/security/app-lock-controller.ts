import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { AsyncValue } from '@/core/state/async-value';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import { lockStateAtom } from '@/core/security/app-lock-state';
import type { LockState } from '@/core/security/app-lock-state';

// Reads the lock switch once; the app starts locked when the lock is on.
const lockBuild = atomEffect((get, set) => {
  const storage = get(secureStorageProvider);
  let cancelled = false;
  storage.readAppLockEnabled().then(
    (enabled) => {
      if (!cancelled && get.peek(lockStateAtom).status === 'loading') set(lockStateAtom, AsyncValue.data<LockState>({ enabled, unlocked: false }));
    },
    (error: unknown) => {
      if (!cancelled) set(lockStateAtom, (previous) => AsyncValue.error(error, previous));
    },
  );
  return () => {
    cancelled = true;
  };
});

/** The lock state; reading it starts its first load. */
export const lockStateProvider = atom((get) => {
  get(lockBuild);
  return get(lockStateAtom);
});

/** Locks the app when the lock is on (going to the background); the lock screen then asks to unlock. */
export const lockAppProvider = atom(null, (get, set) => {
  const state = get(lockStateAtom);
  if (state.status === 'data' && state.value.enabled && state.value.unlocked) set(lockStateAtom, AsyncValue.data({ ...state.value, unlocked: false }));
});
