/*
 * Checks the secure-storage service and its per-account view against a fake store, whose `values`
 * map the tests read directly to pin the exact names and text written. The scope passed to
 * `account` is appended to each name, so the tests with scope "" see bare names such as
 * `database_key`, while the last two use scopes such as ".aaaa" to show that accounts stay apart
 * and that one can take over the unscoped values. Every test builds its own store, so none depends
 * on another's order.
 */
import { describe, expect, test } from 'vitest';
import { SecureStorageService } from '@/core/storage/secure-storage-service';
import { FakeSecureStorage, fakeRandom } from '@/platform/fake/fake-platform';

/**
 * Seeds the map directly instead of through the service, so a test can start from text the service
 * would not write itself.
 */
function service(values: Record<string, string> = {}) {
  const storage = new FakeSecureStorage();
  for (const [key, value] of Object.entries(values)) storage.values.set(key, value);
  return { storage, service: new SecureStorageService(storage, fakeRandom) };
}

describe('SecureStorageService', () => {
  test('makes a 64-character lower-case hex key once and returns it ever after', async () => {
    const { storage, service: s } = service();
    const key = await s.account('').readOrCreateDatabaseKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(storage.values.get('database_key')).toBe(key);
    expect(await s.account('').readOrCreateDatabaseKey()).toBe(key);
  });

  test('writes each random byte as two digits, with a leading zero below 16', async () => {
    const storage = new FakeSecureStorage();
    // Bytes 0, 15 and thirty times 255 become "00", "0f" and "ff" each, 64 characters in all. The
    // array must hold exactly 32 bytes, or the method throws.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0 : i === 1 ? 15 : 255));
    const key = await new SecureStorageService(storage, { bytes: () => bytes }).account('').readOrCreateDatabaseKey();
    expect(key).toBe('000f' + 'ff'.repeat(30));
  });

  test('returns a stored key unchanged, whatever its form', async () => {
    // An existing key is returned before any check of its form: a store encrypted under it could
    // not be opened with a new one.
    expect(await service({ database_key: 'legacy' }).service.account('').readOrCreateDatabaseKey()).toBe('legacy');
  });

  test('a failed write of a new key fails the call and returns no key', async () => {
    const { storage, service: s } = service();
    // The read still finds no key, so one is made, and the rejected write ends the call before the
    // return. A key handed out but not kept would be lost at the next start.
    storage.failWrites = new Error('keystore locked');
    await expect(s.account('').readOrCreateDatabaseKey()).rejects.toThrow('keystore locked');
  });

  test.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    [undefined, false],
  ])('a lock flag holding %j reads as %s', async (stored, expected) => {
    // One text goes under both names, so each row checks both readers; undefined leaves the
    // entries out altogether.
    const values: Record<string, string> = stored === undefined ? {} : { app_lock_enabled: stored, biometric_prompt_shown: stored };
    const { service: s } = service(values);
    expect(await s.account('').readAppLockEnabled()).toBe(expected);
    expect(await s.account('').readBiometricPromptShown()).toBe(expected);
  });

  test('writes the flags as "1" and "0"; turning the lock off keeps the entry', async () => {
    const { storage, service: s } = service();
    await s.account('').writeAppLockEnabled(true);
    expect(storage.values.get('app_lock_enabled')).toBe('1');
    await s.account('').writeAppLockEnabled(false);
    expect(storage.values.get('app_lock_enabled')).toBe('0');
    expect(await s.account('').readAppLockEnabled()).toBe(false);
    await s.account('').writeBiometricPromptShown();
    expect(storage.values.get('biometric_prompt_shown')).toBe('1');
  });

  test('keeps the token, and deleting a missing one is no error', async () => {
    const { service: s } = service();
    await expect(s.deleteAccessToken()).resolves.toBeUndefined();
    expect(await s.readAccessToken()).toBeNull();
    await s.writeAccessToken('42|abc');
    await s.writeAccessToken('43|def');
    expect(await s.readAccessToken()).toBe('43|def');
    await s.deleteAccessToken();
    expect(await s.readAccessToken()).toBeNull();
  });

  test('returns any stored theme text unchanged', async () => {
    // The service doesn't judge the text; `isThemeMode` in theme-mode.ts ignores an unknown mode.
    const { service: s } = service({ theme_mode: 'sepia' });
    expect(await s.readThemeMode()).toBe('sepia');
    await s.writeThemeMode('dark');
    expect(await s.readThemeMode()).toBe('dark');
  });

  test("keeps each account's values under names of its own, and leaves the device's values alone", async () => {
    const { storage, service: s } = service({ theme_mode: 'dark', access_token: '1|a' });
    const a = s.account('.aaaa');
    const b = s.account('.bbbb');
    const keyA = await a.readOrCreateDatabaseKey();
    await a.writeAppLockEnabled(true);
    await a.writeMissedReminders('[]');
    expect(storage.values.get('database_key.aaaa')).toBe(keyA);
    expect(await b.readAppLockEnabled()).toBe(false);
    expect(await b.readMissedReminders()).toBeNull();
    // Holds only if the fake random source gives different bytes on its second call.
    expect(await b.readOrCreateDatabaseKey()).not.toBe(keyA);
    await a.removeAll();
    // Reading b's absent flag and reminders created no entries, so only its key remains beside the
    // device's two values.
    expect([...storage.values.keys()].sort()).toEqual(['access_token', 'database_key.bbbb', 'theme_mode']);
  });

  test("an account takes over the earlier store's values, which are then gone", async () => {
    const { storage, service: s } = service({ database_key: 'k'.repeat(64), app_lock_enabled: '1', webauthn_credential_id: 'cred', theme_mode: 'light' });
    await s.account('.aaaa').adopt(s.account(''), 'orvella.db');
    // Comparing the whole map also proves that no unscoped account name is left and that absent
    // values, such as missed reminders, were not copied as empty entries.
    expect(Object.fromEntries(storage.values)).toEqual({
      'database_key.aaaa': 'k'.repeat(64),
      'app_lock_enabled.aaaa': '1',
      'webauthn_credential_id.aaaa': 'cred',
      'store_file.aaaa': 'orvella.db',
      theme_mode: 'light',
    });
  });
});
