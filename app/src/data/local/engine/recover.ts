import { primaryResultCode, SQLITE_NOTADB } from '@/data/local/engine/protocol';
import type { EngineEnvironment } from '@/data/local/engine/sqlite-engine';
import { cipherUri, keyStatement } from '@/data/local/engine/sqlite-engine';
import * as SQLite from '@journeyapps/wa-sqlite';

const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

/**
 * Probes an existing database file with the key on a short-lived handle and deletes the file and its
 * companions when the key cannot open it (SQLite code 26). Any other failure is passed on.
 * Returns true when files were deleted.
 */
export async function recoverIfUnreadable(env: EngineEnvironment, file: string, key: string): Promise<boolean> {
  if (!(await env.files.exists(file))) return false;
  const { sqlite3 } = env;
  let probe = 0;
  try {
    await env.files.prepare(file, false);
    probe = await sqlite3.open_v2(cipherUri(file), SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI, env.vfsName);
    await sqlite3.exec(probe, keyStatement(key));
    await sqlite3.exec(probe, 'PRAGMA user_version;');
  } catch (error) {
    if (probe) await sqlite3.close(probe).catch(() => undefined);
    probe = 0;
    if (primaryResultCode(error) !== SQLITE_NOTADB) throw error;
    for (const suffix of COMPANION_SUFFIXES) {
      if (await env.files.exists(file + suffix)) await env.files.remove(file + suffix);
    }
    return true;
  } finally {
    if (probe) await sqlite3.close(probe);
  }
  return false;
}
