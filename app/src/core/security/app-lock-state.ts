/** Locked means enabled and not unlocked. */
export interface LockState {
  readonly enabled: boolean;
  readonly unlocked: boolean;
}

export function isLocked(state: LockState): boolean {
  return state.enabled && !state.unlocked;
}
