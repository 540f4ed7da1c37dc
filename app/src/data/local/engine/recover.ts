import { primaryResultCode, SQLITE_NOTADB } from '@/data/local/engine/protocol';
import type { EngineEnvironment } from '@/data/local/engine/sqlite-engine';
import { cipherUri, keyStatement } from '@/data/local/engine/sqlite-engine';
import * as SQLite from '@journeyapps/wa-sqlite';

const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

// What a damaged file answers: a page the key cannot decrypt (26) or a structure that does not hold (11).
const UNREADABLE = new Set([SQLITE_NOTADB, SQLite.SQLITE_CORRUPT]);

/** Present from the making of a store's file until its first commit has landed. */
export function freshMarker(file: string): string {
  return `${file}-fresh`;
}

/** Where an unreadable store file is kept, as it was, for export and a later attempt. One at a time. */
export function asideFile(file: string): string {
  return `${file}-damaged`;
}

class DamagedStore extends Error {
  readonly code = SQLite.SQLITE_CORRUPT;
}

export interface ProbeOutcome {
  /** The file held no readable store and was set aside for a fresh one. */
  readonly recovered: boolean;
  /** The probe's handle, open and keyed, when the store was readable; 0 otherwise. */
  readonly db: number;
  /** The name the unreadable file now has, or null when none was kept. */
  readonly aside: string | null;
}

/**
 * Probes an existing database file with the key and sets the file aside when it holds no readable store: the key
 * cannot open it (SQLite code 26), its pages fail the quick check, or it is empty though it had its first commit
 * (no fresh marker); `rebuild` sets a readable one aside too. Any other failure (a disk error) is passed on. A
 * leftover journal of a cut write is rolled back by SQLite on the probe's first read.
 * A readable store's probe handle is handed back open and keyed, to be the store's handle: each keying derives
 * the key again (SQLCipher's PBKDF2), a fifth of a second or more on a phone.
 */
export async function probeStore(env: EngineEnvironment, file: string, key: string, rebuild = false): Promise<ProbeOutcome> {
  if (!(await env.files.exists(file))) return { recovered: false, db: 0, aside: null };
  const { sqlite3 } = env;
  let probe = 0;
  if (!rebuild) {
    try {
      if ((await env.files.size(file)) === 0 && (await env.files.size(`${file}-journal`)) === 0) {
        // Made but cut before its first commit (a reload during the first start): it never held anything, and
        // SQLite opens an empty file as a new store.
        if (await env.files.exists(freshMarker(file))) return { recovered: false, db: 0, aside: null };
        // An empty file with no journal to restore it from lost the store it held.
        throw new DamagedStore('The database file is empty.');
      }
      await env.files.prepare(file, false);
      probe = await sqlite3.open_v2(cipherUri(file), SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI, env.vfsName);
      await sqlite3.exec(probe, keyStatement(key));
      await sqlite3.exec(probe, 'PRAGMA user_version;');
      // Reads every page once: a store that opens but would fail half-way through a screen is not kept.
      const verdict: unknown[] = [];
      await sqlite3.exec(probe, 'PRAGMA quick_check(1);', (row) => verdict.push(row[0]));
      if (verdict[0] !== 'ok') throw new DamagedStore(`The database file is damaged: ${String(verdict[0])}`);
      return { recovered: false, db: probe, aside: null };
    } catch (error) {
      if (probe) await sqlite3.close(probe).catch(() => undefined);
      const code = primaryResultCode(error);
      if (code === undefined || !UNREADABLE.has(code)) throw error;
    }
  }
  return { recovered: true, db: 0, aside: await setAside(env, file) };
}

/**
 * Moves the file (and a journal that belongs to it) to the aside name, replacing the copy set aside before,
 * and removes the companions left: the disk holds at most one damaged copy beside the store.
 */
async function setAside(env: EngineEnvironment, file: string): Promise<string | null> {
  const { files } = env;
  const aside = asideFile(file);
  await files.release(file);
  for (const suffix of ['', '-journal']) {
    if (await files.exists(aside + suffix)) await files.remove(aside + suffix);
  }
  let kept: string | null = null;
  if ((await files.size(file)) > 0) {
    await files.move(file, aside);
    kept = aside;
    if ((await files.size(`${file}-journal`)) > 0) await files.move(`${file}-journal`, `${aside}-journal`);
  }
  for (const suffix of COMPANION_SUFFIXES) {
    if (await files.exists(file + suffix)) await files.remove(file + suffix);
  }
  return kept;
}
