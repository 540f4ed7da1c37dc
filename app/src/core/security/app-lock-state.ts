import { atom } from 'jotai';
import { AsyncValue } from '@/core/state/async-value';

/** Locked means enabled and not unlocked. */
export interface LockState {
  readonly enabled: boolean;
  readonly unlocked: boolean;
}

export function isLocked(state: LockState): boolean {
  return state.enabled && !state.unlocked;
}

/** The lock state as the router and screens see it; the app lock controller keeps it. */
export const lockStateAtom = atom<AsyncValue<LockState>>(AsyncValue.loading<LockState>());
