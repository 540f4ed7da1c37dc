import { atom } from 'jotai';
import { appLockControllerProvider } from '@/core/security/app-lock-controller';

/** What the settings screen needs of the app lock: switch it on (one biometric prompt) or off. */
export interface AppLockSwitch {
  /** Resolves false when the lock state did not change (no biometrics, prompt cancelled or failed, a prompt already open). */
  setEnabled(enabled: boolean, reason: string): Promise<boolean>;
}

/** The settings screen's way to the app lock controller. */
export const appLockSwitchProvider = atom<AppLockSwitch>((get) => {
  const controller = get(appLockControllerProvider);
  return { setEnabled: (enabled, reason) => controller.setEnabled(enabled, reason) };
});
