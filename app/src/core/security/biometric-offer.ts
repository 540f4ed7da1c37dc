import type { AccountSecureStorage } from '@/core/storage/secure-storage-service';
import type { AppLockController } from '@/core/security/app-lock-controller';
import type { Biometrics } from '@/platform/types';

export interface BiometricOfferSteps {
  readonly storage: AccountSecureStorage;
  readonly biometrics: Biometrics;
  readonly controller: AppLockController;
  /** The translated reason the prompt shows. */
  readonly reason: string;
  /** Whether the screen that runs the offer is still shown. */
  readonly stillShown: () => boolean;
  /** Shows the offer and resolves with the answer; null when it was dismissed without one. */
  readonly ask: () => Promise<boolean | null>;
}

/**
 * The one-time offer to switch the lock on. The flag is written before anything is shown, so the offer
 * is made at most once per account on the device, whatever the answer and even if the sheet is swiped away.
 */
export async function maybeOfferBiometricLock(steps: BiometricOfferSteps): Promise<void> {
  const { storage, biometrics, controller } = steps;
  if (await storage.readBiometricPromptShown()) return;
  if (await storage.readAppLockEnabled()) return;
  if (!(await biometrics.isSupported())) return;
  await storage.writeBiometricPromptShown();
  if (!steps.stillShown()) return;
  const answer = await steps.ask();
  if (answer === true && steps.stillShown()) await controller.setEnabled(true, steps.reason);
}
