/*
 * Exercises WebSecureStorage over an in-memory IndexedDB, through its own methods and by reading
 * or altering the stored records underneath it. Each test makes its own factory, so nothing
 * carries over between tests. The helpers open the database without an upgrade handler, so they
 * work only once the storage has created its object stores.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { WebSecureStorage } from '@/platform/web/secure-storage';

/** Everything IndexedDB holds in the values store, as the browser would keep it. */
async function rawValues(factory: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('orvella-secure', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('values').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('read failed'));
  });
  db.close();
  return values;
}

async function tamper(factory: IDBFactory, key: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = factory.open('orvella-secure', 1);
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve) => {
    const store = db.transaction('values', 'readwrite').objectStore('values');
    const get = store.get(key);
    get.onsuccess = () => {
      const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
      const data = new Uint8Array(sealed.data.slice(0));
      // Inverting one ciphertext byte (0x00 becomes 0xff) is enough to make AES-GCM authentication
      // fail on decrypt.
      data[0] = (data[0] ?? 0) ^ 0xff;
      // The record keeps its shape, a Uint8Array and an ArrayBuffer, so a read passes the shape
      // check and fails in decryption itself.
      store.put({ iv: sealed.iv, data: data.buffer }, key).onsuccess = () => resolve();
    };
  });
  db.close();
}

describe('the browser secure storage', () => {
  test('reads back what it wrote and keeps no value in clear', async () => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage(factory);
    const secret = 'a'.repeat(64);
    await storage.write('database_key', secret);
    await storage.write('access_token', '1|token');
    expect(await storage.read('database_key')).toBe(secret);
    // A second instance has no cached key, so this read must load the master key from IndexedDB.
    expect(await new WebSecureStorage(factory).read('access_token')).toBe('1|token');
    // JSON.stringify turns an ArrayBuffer into {}, which would hide a leak; latin1 gives one
    // character per byte, so ASCII text kept in clear would show up.
    const stored = JSON.stringify(await rawValues(factory), (_k, v: unknown) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v));
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain('1|token');
  });

  test('deletes a key, and a missing key reads as none', async () => {
    const storage = new WebSecureStorage(new IDBFactory());
    expect(await storage.read('access_token')).toBeNull();
    await storage.write('access_token', 'x');
    await storage.delete('access_token');
    await storage.delete('access_token');
    expect(await storage.read('access_token')).toBeNull();
  });

  test('a value that no longer decrypts resets the whole store to empty', async () => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage(factory);
    await storage.write('database_key', 'k');
    await storage.write('access_token', 't');
    await tamper(factory, 'access_token');
    expect(await storage.read('access_token')).toBeNull();
    // This record was never altered: it is gone because the failed read above cleared the whole
    // store.
    expect(await storage.read('database_key')).toBeNull();
    await storage.write('theme_mode', 'dark');
    expect(await storage.read('theme_mode')).toBe('dark');
  });
});
