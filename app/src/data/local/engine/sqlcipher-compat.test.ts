/*
 * Writes a row through the WebAssembly engine, copies the resulting encrypted bytes to a temporary
 * directory on disk and reads them back with a native SQLite build, so a change to the cipher
 * settings on one side alone shows up here.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, expect, test } from 'vitest';
import { memoryFolder } from '@/data/local/engine/node-host';
import { SCHEMA_VERSION } from '@/data/local/tables';
import { testDatabase } from '@test/support/test-store';

const dir = mkdtempSync(join(tmpdir(), 'orvella-sqlcipher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The scheme must be chosen before the key is set, and it has to match the parameters in
 * cipherUri.
 */
function openNative(path: string, key: string) {
  const native = new Database(path);
  native.pragma("cipher='sqlcipher'");
  native.pragma('legacy=4');
  native.pragma(`key='${key}'`);
  return native;
}

test('the store file opens in a native SQLCipher 4 engine with the same key, and only with it', async () => {
  const { database, platform } = testDatabase();
  await database.insert(database.todos, { uuid: 't1', title: 'مرحبا — hello' });
  await database.close();
  const path = join(dir, 'orvella.db');
  // The same path gives the same memory folder, so these are the bytes the store wrote.
  writeFileSync(path, (await memoryFolder(platform.documents.path)).bytes('orvella.db')!);
  const key = platform.secureStorage.values.get('database_key')!;

  const native = openNative(path, key);
  expect(native.prepare('SELECT uuid, title FROM todos').all()).toEqual([{ uuid: 't1', title: 'مرحبا — hello' }]);
  expect(native.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  native.close();

  const wrong = openNative(path, '0'.repeat(64));
  // Setting a key does not check it; a mismatch surfaces only once a statement needs the first
  // page.
  expect(() => wrong.prepare('SELECT * FROM todos').all()).toThrow(/file is not a database/);
  wrong.close();
});
