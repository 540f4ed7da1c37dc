import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { AsyncValue } from '@/core/state/async-value';
import { platformProvider } from '@/core/state/platform-provider';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import type { AccountSecureStorage } from '@/core/storage/secure-storage-service';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import type { LockState } from '@/core/security/app-lock-state';
import type { BiometricOptions, Biometrics } from '@/platform/types';
import { BiometricPlatformError } from '@/platform/types';

/** The prompt as the lock always shows it: no platform dialogs, sticky, confirmed, device credential accepted. */
export const lockPromptOptions = {
  useErrorDialogs: false,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
} as const satisfies Omit<BiometricOptions, 'enrol' | 'scope'>;

/** Faults in the program itself are passed on; every other failure of a prompt is a refusal. */
function isProgramFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

/**
 * The app lock: whether it is on, whether the user has passed the prompt since the last lock, and the
 * prompt itself. One prompt at a time; while it shows, going to the background does not re-lock.
 */
export class AppLockController {
  private current: AsyncValue<LockState> = AsyncValue.loading<LockState>();
  private readonly listeners = new Set<() => void>();
  private authenticatingFlag = false;
  private building: Promise<void> | null = null;

  /** `storage` is the signed-in account's; with nobody signed in there is no lock to pass. */
  constructor(
    private readonly storage: AccountSecureStorage | null,
    private readonly biometrics: Biometrics,
  ) {}

  get state(): AsyncValue<LockState> {
    return this.current;
  }

  /** True while a prompt of this controller is on screen. */
  get authenticating(): boolean {
    return this.authenticatingFlag;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the stored switch once: on means the app starts locked. */
  build(): Promise<void> {
    this.building ??= (this.storage ? this.storage.readAppLockEnabled() : Promise.resolve(false)).then(
      (enabled) => {
        // A switch flipped while the storage answered wins over what it had.
        if (AsyncValue.isFirstLoad(this.current)) this.write(AsyncValue.data({ enabled, unlocked: !enabled }));
      },
      (error: unknown) => {
        if (AsyncValue.isFirstLoad(this.current)) this.write(AsyncValue.error(error, this.current));
      },
    );
    return this.building;
  }

  lock(): void {
    if (this.authenticatingFlag) return;
    if (this.current.hasValue && this.current.value.enabled) this.write(AsyncValue.data({ enabled: true, unlocked: false }));
  }

  async unlock(reason: string): Promise<boolean> {
    if (this.authenticatingFlag) return false;
    this.authenticatingFlag = true;
    try {
      const ok = await this.authenticate(reason, false);
      if (ok) this.write(AsyncValue.data({ enabled: true, unlocked: true }));
      return ok;
    } finally {
      this.authenticatingFlag = false;
    }
  }

  async setEnabled(enable: boolean, reason: string): Promise<boolean> {
    if (enable) {
      const supported = await this.biometrics.isSupported();
      if (!supported || this.authenticatingFlag) return false;
      this.authenticatingFlag = true;
      let ok: boolean;
      try {
        ok = await this.authenticate(reason, true);
      } finally {
        this.authenticatingFlag = false;
      }
      if (!ok) return false;
    }
    if (!this.storage) return false;
    await this.storage.writeAppLockEnabled(enable);
    this.write(AsyncValue.data({ enabled: enable, unlocked: true }));
    return true;
  }

  /**
   * The account's password has just been checked by the server instead of the prompt (its credential may be
   * gone): the app opens, and the lock is off until it is set up again with a new credential.
   */
  async unlockWithPassword(): Promise<void> {
    if (!this.storage) return;
    await this.storage.writeAppLockEnabled(false);
    this.write(AsyncValue.data({ enabled: false, unlocked: true }));
  }

  private async authenticate(reason: string, enrol: boolean): Promise<boolean> {
    const options: BiometricOptions = { ...lockPromptOptions, enrol, scope: this.storage?.scope ?? '' };
    await this.cancelQuietly();
    try {
      return await this.biometrics.authenticate(reason, options);
    } catch (error) {
      if (isProgramFault(error)) throw error;
      if (!(error instanceof BiometricPlatformError)) return false;
    }
    // The prompt itself failed: one more try after clearing whatever it left behind.
    await this.cancelQuietly();
    try {
      return await this.biometrics.authenticate(reason, options);
    } catch (error) {
      if (isProgramFault(error)) throw error;
      return false;
    }
  }

  private async cancelQuietly(): Promise<void> {
    try {
      await this.biometrics.cancel();
    } catch {
      // nothing was showing, or the platform could not say
    }
  }

  private write(next: AsyncValue<LockState>): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The signed-in account's app lock, on the platform's biometric prompt; made again for each account. */
export const appLockControllerProvider = atom((get) => {
  const slot = get(currentStoreSlotProvider);
  return new AppLockController(slot ? get(secureStorageProvider).account(slot.scope) : null, get(platformProvider).biometrics);
});

const lockStateAtom = atom<AsyncValue<LockState>>(AsyncValue.loading<LockState>());

// Mirrors the controller's state into the container and starts its first load.
const lockStateMirror = atomEffect((get, set) => {
  const controller = get(appLockControllerProvider);
  const push = () => set(lockStateAtom, controller.state);
  const stop = controller.subscribe(push);
  push();
  void controller.build();
  return stop;
});

/** The lock state the router and the screens watch; reading it starts its first load. */
export const lockStateProvider = atom((get) => {
  get(lockStateMirror);
  return get(lockStateAtom);
});

/** Locks the app when the lock is on and no prompt is showing (the app went to the background). */
export const lockAppProvider = atom(null, (get) => {
  get(appLockControllerProvider).lock();
});

/** True from a password unlock until the home shell has offered to set the lock up again. */
export const lockSetUpAgainProvider = atom(false);
