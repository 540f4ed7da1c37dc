import { atom } from 'jotai';
import { platformProvider } from '@/core/state/platform-provider';
import type { SecureRandom, SecureStorage } from '@/platform/types';

// The only place that names the secure-storage keys.
export const SecureStorageKeys = {
  // The device's own: one session at a time, and the look of the app.
  accessToken: 'access_token',
  themeMode: 'theme_mode',
  /** The signed-in account (server and user), kept with the session so that a start offline can open its store. */
  sessionAccount: 'session_account',
  /** The tag of the account that the device's earlier single store was found to belong to. */
  earlierStoreOwner: 'earlier_store_owner',
  // Kept per account: each name is followed by the account's scope (see StoreSlot).
  databaseKey: 'database_key',
  appLockEnabled: 'app_lock_enabled',
  biometricPromptShown: 'biometric_prompt_shown',
  missedReminders: 'missed_reminders',
  /** The file of an account that took over the device's earlier store, when it is not the derived name. */
  storeFile: 'store_file',
  /** "1" once the account said the device's earlier store is not its own. */
  earlierStoreDeclined: 'earlier_store_declined',
  /** The business name and phone the account's receipts carry, as JSON. */
  receiptBusiness: 'receipt_business',
} as const;

/** Every name kept for an account, before its scope: removing the account's data removes each of them. */
export const ACCOUNT_KEY_NAMES = [
  SecureStorageKeys.databaseKey,
  SecureStorageKeys.appLockEnabled,
  SecureStorageKeys.biometricPromptShown,
  SecureStorageKeys.missedReminders,
  SecureStorageKeys.storeFile,
  SecureStorageKeys.earlierStoreDeclined,
  SecureStorageKeys.receiptBusiness,
  // The browser's lock credential, named by the platform (web/biometrics.ts) with the same scope.
  'webauthn_credential_id',
] as const;

/** The values kept for one account: its database key, its app lock, its missed reminders. */
export class AccountSecureStorage {
  constructor(
    private readonly storage: SecureStorage,
    private readonly random: SecureRandom,
    /** The account's suffix ("" for the device's earlier single store). */
    readonly scope: string,
  ) {}

  private name(base: string): string {
    return base + this.scope;
  }

  /** The database key, made from 32 secure random bytes on first use; returned once stored. */
  async readOrCreateDatabaseKey(): Promise<string> {
    const existing = await this.storage.read(this.name(SecureStorageKeys.databaseKey));
    if (existing !== null) return existing;
    const bytes = this.random.bytes(32);
    if (bytes.length !== 32) throw new Error('The random source gave too few bytes.');
    const key = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    await this.storage.write(this.name(SecureStorageKeys.databaseKey), key);
    return key;
  }

  async hasDatabaseKey(): Promise<boolean> {
    return (await this.storage.read(this.name(SecureStorageKeys.databaseKey))) !== null;
  }

  async readAppLockEnabled(): Promise<boolean> {
    return (await this.storage.read(this.name(SecureStorageKeys.appLockEnabled))) === '1';
  }

  writeAppLockEnabled(enabled: boolean): Promise<void> {
    return this.storage.write(this.name(SecureStorageKeys.appLockEnabled), enabled ? '1' : '0');
  }

  async readBiometricPromptShown(): Promise<boolean> {
    return (await this.storage.read(this.name(SecureStorageKeys.biometricPromptShown))) === '1';
  }

  writeBiometricPromptShown(): Promise<void> {
    return this.storage.write(this.name(SecureStorageKeys.biometricPromptShown), '1');
  }

  /** The reminders missed while the app was closed (their titles are the user's own text), as stored. */
  readMissedReminders(): Promise<string | null> {
    return this.storage.read(this.name(SecureStorageKeys.missedReminders));
  }

  writeMissedReminders(list: string): Promise<void> {
    return this.storage.write(this.name(SecureStorageKeys.missedReminders), list);
  }

  readStoreFile(): Promise<string | null> {
    return this.storage.read(this.name(SecureStorageKeys.storeFile));
  }

  async readEarlierStoreDeclined(): Promise<boolean> {
    return (await this.storage.read(this.name(SecureStorageKeys.earlierStoreDeclined))) === '1';
  }

  writeEarlierStoreDeclined(): Promise<void> {
    return this.storage.write(this.name(SecureStorageKeys.earlierStoreDeclined), '1');
  }

  readReceiptBusiness(): Promise<string | null> {
    return this.storage.read(this.name(SecureStorageKeys.receiptBusiness));
  }

  writeReceiptBusiness(value: string): Promise<void> {
    return this.storage.write(this.name(SecureStorageKeys.receiptBusiness), value);
  }

  /** Takes over another scope's values (the device's earlier store), its key first; the file keeps its name. */
  async adopt(from: AccountSecureStorage, fileName: string): Promise<void> {
    for (const base of ACCOUNT_KEY_NAMES) {
      const value = await this.storage.read(base + from.scope);
      if (value !== null) await this.storage.write(this.name(base), value);
    }
    await this.storage.write(this.name(SecureStorageKeys.storeFile), fileName);
    await from.removeAll();
  }

  /** Removes every value kept for the account, the database key last. */
  async removeAll(): Promise<void> {
    for (const base of [...ACCOUNT_KEY_NAMES].reverse()) await this.storage.delete(this.name(base));
  }
}

/** The app's secrets and device-local preferences. Stateless: every call goes to the platform store. */
export class SecureStorageService {
  constructor(
    private readonly storage: SecureStorage,
    private readonly random: SecureRandom,
  ) {}

  /** The values kept for one account (or, with scope "", for the device's earlier single store). */
  account(scope: string): AccountSecureStorage {
    return new AccountSecureStorage(this.storage, this.random, scope);
  }

  readAccessToken(): Promise<string | null> {
    return this.storage.read(SecureStorageKeys.accessToken);
  }

  writeAccessToken(token: string): Promise<void> {
    return this.storage.write(SecureStorageKeys.accessToken, token);
  }

  deleteAccessToken(): Promise<void> {
    return this.storage.delete(SecureStorageKeys.accessToken);
  }

  readThemeMode(): Promise<string | null> {
    return this.storage.read(SecureStorageKeys.themeMode);
  }

  writeThemeMode(name: string): Promise<void> {
    return this.storage.write(SecureStorageKeys.themeMode, name);
  }

  readSessionAccount(): Promise<string | null> {
    return this.storage.read(SecureStorageKeys.sessionAccount);
  }

  writeSessionAccount(text: string): Promise<void> {
    return this.storage.write(SecureStorageKeys.sessionAccount, text);
  }

  deleteSessionAccount(): Promise<void> {
    return this.storage.delete(SecureStorageKeys.sessionAccount);
  }

  readEarlierStoreOwner(): Promise<string | null> {
    return this.storage.read(SecureStorageKeys.earlierStoreOwner);
  }

  writeEarlierStoreOwner(tag: string): Promise<void> {
    return this.storage.write(SecureStorageKeys.earlierStoreOwner, tag);
  }

  deleteEarlierStoreOwner(): Promise<void> {
    return this.storage.delete(SecureStorageKeys.earlierStoreOwner);
  }
}

export const secureStorageProvider = atom((get) => {
  const platform = get(platformProvider);
  return new SecureStorageService(platform.secureStorage, platform.random);
});
