/*
 * Gives named access to string entries in the platform's secure store. Flags are converted to and
 * from "1" and "0", while the token, theme name and reminder list pass through unparsed, so their
 * meaning is left to the callers. The database key alone has a creation step: it is looked up
 * first and generated only when absent. The provider takes store and random source from the
 * platform, which must therefore be set before the service is first read.
 */
import { atom } from 'jotai';
import { platformProvider } from '@/core/state/platform-provider';
import type { SecureRandom, SecureStorage } from '@/platform/types';

// The only place that names the secure-storage keys.
export const SecureStorageKeys = {
  accessToken: 'access_token',
  databaseKey: 'database_key',
  appLockEnabled: 'app_lock_enabled',
  biometricPromptShown: 'biometric_prompt_shown',
  themeMode: 'theme_mode',
  missedReminders: 'missed_reminders',
} as const;

/** The app's secrets and device-local preferences. Stateless: every call goes to the platform store. */
export class SecureStorageService {
  constructor(
    private readonly storage: SecureStorage,
    private readonly random: SecureRandom,
  ) {}

  readAccessToken(): Promise<string | null> {
    return this.storage.read(SecureStorageKeys.accessToken);
  }

  writeAccessToken(token: string): Promise<void> {
    return this.storage.write(SecureStorageKeys.accessToken, token);
  }

  deleteAccessToken(): Promise<void> {
    return this.storage.delete(SecureStorageKeys.accessToken);
  }

  /** The database key, made from 32 secure random bytes on first use; returned once stored. */
  async readOrCreateDatabaseKey(): Promise<string> {
    const existing = await this.storage.read(SecureStorageKeys.databaseKey);
    // Only null counts as absent; any stored text, whatever its form, is returned and never
    // overwritten.
    if (existing !== null) return existing;
    const bytes = this.random.bytes(32);
    if (bytes.length !== 32) throw new Error('The random source gave too few bytes.');
    // Two digits per byte keep the length at 64: 10 becomes "0a", not "a".
    const key = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    // Awaited before the return, so a failed write rejects and no unsaved key gets into use.
    await this.storage.write(SecureStorageKeys.databaseKey, key);
    return key;
  }

  /**
   * Only the exact text "1" means on; a missing entry or any other text reads as off.
   */
  async readAppLockEnabled(): Promise<boolean> {
    return (await this.storage.read(SecureStorageKeys.appLockEnabled)) === '1';
  }

  writeAppLockEnabled(enabled: boolean): Promise<void> {
    return this.storage.write(SecureStorageKeys.appLockEnabled, enabled ? '1' : '0');
  }

  async readBiometricPromptShown(): Promise<boolean> {
    return (await this.storage.read(SecureStorageKeys.biometricPromptShown)) === '1';
  }

  /**
   * There is no counterpart that clears the flag; maybeOfferBiometricLock relies on it staying
   * set.
   */
  writeBiometricPromptShown(): Promise<void> {
    return this.storage.write(SecureStorageKeys.biometricPromptShown, '1');
  }

  readThemeMode(): Promise<string | null> {
    return this.storage.read(SecureStorageKeys.themeMode);
  }

  writeThemeMode(name: string): Promise<void> {
    return this.storage.write(SecureStorageKeys.themeMode, name);
  }

  /** The reminders missed while the app was closed (their titles are the user's own text), as stored. */
  readMissedReminders(): Promise<string | null> {
    return this.storage.read(SecureStorageKeys.missedReminders);
  }

  /**
   * The list is stored as one string, so adding to it means reading it, extending it and writing
   * it all back.
   */
  writeMissedReminders(list: string): Promise<void> {
    return this.storage.write(SecureStorageKeys.missedReminders, list);
  }
}

export const secureStorageProvider = atom((get) => {
  const platform = get(platformProvider);
  return new SecureStorageService(platform.secureStorage, platform.random);
});
