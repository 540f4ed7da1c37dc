import * as SQLite from '@journeyapps/wa-sqlite';
import type { Salvage, SalvagedChange, SalvagedRecord, SalvageTable, SqlValue } from '@/data/local/engine/protocol';
import type { EngineEnvironment } from '@/data/local/engine/sqlite-engine';
import { cipherUri, keyStatement } from '@/data/local/engine/sqlite-engine';

// Reading back what can be read of a store file that was set aside, above all its queue of waiting changes.
// SQLCipher authenticates every page, so a flipped byte costs one page, not the file: the queue is walked row by
// row and a page that fails is stepped over. When the first page fails (the schema lives there), the file is read
// again without the pages' check, and only rows that hold together are taken. The file's first 16 bytes are the
// salt the key is derived with: a copy kept beside the store puts them back when they are what was damaged.

const SALT_BYTES = 16;
const ACTIONS = new Set(['CREATE', 'UPDATE', 'DELETE']);
const MAX_UUID = 100;

/** Where the store's salt (its file's first bytes, written in the clear by the cipher) is kept beside it. */
export function headerFile(file: string): string {
  return `${file}-header`;
}

/** Where a set-aside file is copied with its salt put back, for the time of reading it. */
function workingFile(file: string): string {
  return `${file}-salvage`;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Keeps a copy of an open store's salt beside it, unless the copy is already there. Never fails the caller. */
export async function keepHeader(env: EngineEnvironment, db: number, file: string): Promise<void> {
  try {
    const found: unknown[] = [];
    await env.sqlite3.exec(db, 'PRAGMA cipher_salt;', (row) => found.push(row[0]));
    const salt = String(found[0] ?? '').toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(salt)) return;
    const kept = await env.files.read(headerFile(file));
    if (kept && hex(kept) === salt) return;
    await env.files.write(headerFile(file), Uint8Array.from(salt.match(/../g) ?? [], (pair) => parseInt(pair, 16)));
  } catch {
    // Only a later salvage is poorer for it.
  }
}

/** Steps a statement to its end; false when a page failed on the way (the rows before it were delivered). */
async function eachRow(sqlite3: SQLiteAPI, db: number, sql: string, params: readonly SqlValue[], onRow: (row: SqlValue[]) => void): Promise<boolean> {
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (params.length) sqlite3.bind_collection(stmt, params as SQLiteCompatibleType[]);
    try {
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) onRow(sqlite3.row(stmt) as SqlValue[]);
    } catch {
      return false;
    }
  }
  return true;
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

function asChange(row: SqlValue[], tables: ReadonlyMap<string, SalvageTable>): SalvagedChange | null {
  const [id, uuid, table, action, payload, queuedAt] = row;
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return null;
  if (typeof uuid !== 'string' || !uuid || uuid.length > MAX_UUID || [...uuid].some((c) => c < ' ')) return null;
  if (typeof table !== 'string' || !tables.has(table)) return null;
  if (typeof action !== 'string' || !ACTIONS.has(action)) return null;
  if (payload !== null && (typeof payload !== 'string' || !isJsonObject(payload))) return null;
  if (typeof queuedAt !== 'number' || !Number.isFinite(queuedAt)) return null;
  return { id, uuid, table, action, payload, queuedAt };
}

const QUEUE_AFTER = 'SELECT "id", "entity_uuid", "entity_table", "action", "payload", "queued_at" FROM "sync_queue_items" WHERE "id" > ? ORDER BY "id"';
const NEXT_ID = 'SELECT "id" FROM "sync_queue_items" WHERE "id" > ? ORDER BY "id" LIMIT 1';

/** The queue row by row: past a page that fails, the walk seeks ever further ahead until it lands on a readable one. */
async function readQueue(sqlite3: SQLiteAPI, db: number, tables: ReadonlyMap<string, SalvageTable>): Promise<{ changes: SalvagedChange[]; complete: boolean; unreadable: number }> {
  const changes: SalvagedChange[] = [];
  let unreadable = 0;
  let complete = true;
  let after = 0;
  for (;;) {
    const whole = await eachRow(sqlite3, db, QUEUE_AFTER, [after], (row) => {
      const change = asChange(row, tables);
      if (change && change.id > after) {
        changes.push(change);
        after = change.id;
      } else unreadable++;
    });
    if (whole) break;
    complete = false;
    let next: number | null = null;
    for (let jump = 1; jump <= 2 ** 31; jump *= 2) {
      let found: SqlValue | undefined;
      if (!(await eachRow(sqlite3, db, NEXT_ID, [after + jump], (row) => (found = row[0])))) continue;
      next = typeof found === 'number' ? found : null;
      break;
    }
    if (next === null) break;
    after = next - 1;
  }
  return { changes, complete, unreadable };
}

async function readRecords(sqlite3: SQLiteAPI, db: number, changes: readonly SalvagedChange[], tables: ReadonlyMap<string, SalvageTable>): Promise<SalvagedRecord[]> {
  const records: SalvagedRecord[] = [];
  const seen = new Set<string>();
  for (const change of changes) {
    const key = `${change.table}\u0000${change.uuid}`;
    const table = tables.get(change.table);
    if (seen.has(key) || !table) continue;
    seen.add(key);
    const uuidAt = table.columns.indexOf('uuid');
    let found: SqlValue[] | null = null;
    try {
      await eachRow(sqlite3, db, `SELECT ${table.columns.map(quoted).join(', ')} FROM ${quoted(table.name)} WHERE "uuid" = ?`, [change.uuid], (row) => (found = row));
    } catch {
      found = null;
    }
    // A row read without its page's check is taken only when it still names the record it was looked up by.
    const row = found as SqlValue[] | null;
    if (row && row[uuidAt] === change.uuid) records.push({ table: table.name, columns: table.columns, values: row });
  }
  return records;
}

/** One reading of the file, with or without the pages' check; null when even its schema cannot be read. */
async function readFile(env: EngineEnvironment, file: string, key: string, tables: ReadonlyMap<string, SalvageTable>, checked: boolean): Promise<Salvage | null> {
  const { sqlite3 } = env;
  await env.files.prepare(file, false);
  let db = 0;
  try {
    db = await sqlite3.open_v2(`${cipherUri(file)}${checked ? '' : '&hmac_check=0'}`, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI, env.vfsName);
    await sqlite3.exec(db, keyStatement(key));
    await sqlite3.exec(db, 'SELECT count(*) FROM "sqlite_schema";');
  } catch {
    if (db) await sqlite3.close(db).catch(() => undefined);
    return null;
  }
  try {
    const queue = await readQueue(sqlite3, db, tables).catch(() => ({ changes: [], complete: false, unreadable: 0 }));
    return { ...queue, records: await readRecords(sqlite3, db, queue.changes, tables) };
  } finally {
    await sqlite3.close(db).catch(() => undefined);
  }
}

/**
 * What can be read of the waiting changes of `aside`, the set-aside file of the store `file`, and of the records
 * they point at. Never fails: a file of which nothing can be read gives an empty, incomplete salvage.
 */
export async function salvageStore(env: EngineEnvironment, file: string, aside: string, key: string, tableList: readonly SalvageTable[]): Promise<Salvage> {
  const nothing: Salvage = { changes: [], records: [], complete: false, unreadable: 0 };
  const tables = new Map(tableList.map((table) => [table.name, table]));
  let target = aside;
  let working: string | null = null;
  try {
    const salt = await env.files.read(headerFile(file));
    if (salt?.byteLength === SALT_BYTES) {
      const bytes = await env.files.read(aside);
      if (bytes && bytes.byteLength > SALT_BYTES && hex(bytes.subarray(0, SALT_BYTES)) !== hex(salt)) {
        // The file set aside stays as it was found; the salt goes back into a copy for reading.
        bytes.set(salt, 0);
        working = workingFile(file);
        await env.files.write(working, bytes);
        target = working;
      }
    }
    const strict = await readFile(env, target, key, tables, true);
    if (strict?.complete) return strict;
    await env.files.release(target);
    const lenient = await readFile(env, target, key, tables, false);
    const best = [strict, lenient].filter((found): found is Salvage => found !== null).sort((a, b) => b.changes.length - a.changes.length)[0];
    return best ?? nothing;
  } catch {
    return nothing;
  } finally {
    await env.files.release(target).catch(() => undefined);
    // Opening a file for reading leaves an empty journal beside it.
    if ((await env.files.size(`${target}-journal`).catch(() => 1)) === 0) await env.files.remove(`${target}-journal`).catch(() => undefined);
    if (working) await env.files.remove(working).catch(() => undefined);
  }
}
