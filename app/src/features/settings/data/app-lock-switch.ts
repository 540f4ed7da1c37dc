import { atom } from 'jotai';

/** What the settings screen needs of the app lock: switch it on (one biometric prompt) or off. */
export interface AppLockSwitch {
  /** Resolves false when the lock state did not change (no biometrics, prompt cancelled or failed, a prompt already open). */
  setEnabled(enabled: boolean, reason: string): Promise<boolean>;
}

const notConnected: AppLockSwitch = {
  setEnabled: () => Promise.resolve(false),
};

/**
 * The seam between the settings screen and the app lock controller. Until the controller is plugged in
 * here, the switch cannot change the lock and the screen says so.
 */
export const appLockSwitchProvider = atom<AppLockSwitch>(notConnected);
