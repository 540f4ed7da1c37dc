// Backing up and restoring 10,000 records, beside exporting the same rows as plain JSON (no compression, no
// key derivation, no encryption) and importing them back in one transaction, in the same run.
import { createAppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import type { AppDatabase } from '@/data/local/app-database';
import { createNodeHost } from '@/data/local/engine/node-host';
import type { SqlStatement } from '@/data/local/engine/protocol';
import { readSnapshot, SNAPSHOT_TABLES } from '@/data/local/store-snapshot';
import { tableInfoByName } from '@/data/local/tables';
import { makeBackup, openBackupFile, restoreBackup } from '@/features/settings/data/backup-service';
import { createFakePlatform } from '@/platform/fake/fake-platform';
import { line } from './stats';

/**
 * Both the number of records seeded and the number the restore must account for: the check after
 * restoring compares its record and queue totals with this.
 */
const N = 10_000;
const PASSPHRASE = 'bench passphrase';

/**
 * Builds a separate app store on each call, so the source and the two targets are filled
 * independently. The host factory and the slot are set before the database is asked for, as later
 * settings could miss a database already made.
 */
function newStore(): AppDatabase {
  const store = createAppStore(createFakePlatform());
  store.set(sqliteHostFactoryProvider, { start: createNodeHost });
  store.set(currentStoreSlotProvider, EARLIER_STORE);
  return store.get(databaseProvider);
}

/** 10,000 records spread over tasks, notes and transactions, as a year of use might leave them. */
async function fill(db: AppDatabase): Promise<void> {
  // Whole seconds, not milliseconds. Due dates step forward a minute per record and transaction
  // dates step back an hour, so the last transaction (i = 9998) lies about 416 days ago.
  const now = Math.trunc(Date.now() / 1000);
  const statements: SqlStatement[] = [];
  for (let i = 0; i < N; i++) {
    const uuid = crypto.randomUUID();
    // The remainder of i deals the records out in turn: 3,334 tasks, 3,333 notes and 3,333
    // transactions. Arabic text and quotation marks make the JSON baseline handle multi-byte
    // characters and escapes too.
    if (i % 3 === 0) statements.push({ sql: 'INSERT INTO "todos" ("uuid", "server_id", "title", "description", "created_at", "updated_at", "due_date") VALUES (?, ?, ?, ?, ?, ?, ?)', params: [uuid, i, `Task ${String(i)} — مهمة`, 'Some words about it, "quoted".', now, now, now + i * 60] });
    else if (i % 3 === 1) statements.push({ sql: 'INSERT INTO "fast_notes" ("uuid", "server_id", "content", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)', params: [uuid, i, `Note ${String(i)}: ملاحظة قصيرة`, now, now] });
    else statements.push({ sql: 'INSERT INTO "money_managments" ("uuid", "server_id", "amount", "reason", "transaction_date", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)', params: [uuid, i, (i % 997) + 0.25, 'Food', now - i * 3600, now, now] });
  }
  // 500 statements go in each call, so 10,000 take 20 calls, all inside one transaction.
  await db.transaction(async (tx) => {
    for (let i = 0; i < statements.length; i += 500) await tx.execute(statements.slice(i, i + 500));
  });
}

/**
 * Inner quotation marks are not doubled, so a name must not contain one.
 */
function quoted(name: string): string {
  return `"${name}"`;
}

/** The baseline export: the same rows read with one SELECT per table and written as JSON text. */
async function plainJsonExport(db: AppDatabase): Promise<string> {
  const tables: Record<string, unknown> = {};
  for (const name of SNAPSHOT_TABLES) {
    const columns = tableInfoByName(name)?.columns.map((c) => c.name) ?? [];
    // Naming the columns fixes the order of values in each row; the import relies on that order
    // matching the stored column list.
    const [rows = []] = await db.execute([{ sql: `SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(name)}`, params: [] }]);
    tables[name] = { columns, rows };
  }
  return JSON.stringify({ tables });
}

/** The baseline import: JSON parsed and its rows inserted in one transaction, 100 to a statement, no queue. */
async function plainJsonImport(db: AppDatabase, text: string): Promise<void> {
  const { tables } = JSON.parse(text) as { tables: Record<string, { columns: string[]; rows: (string | number | null)[][] }> };
  await db.transaction(async (tx) => {
    for (const [name, table] of Object.entries(tables)) {
      // A table without rows runs no insert at all. The last chunk may be short: 3,334 tasks make
      // 33 statements of 100 rows and one of 34, so the tuples are counted from the chunk and not
      // from 100.
      for (let i = 0; i < table.rows.length; i += 100) {
        const chunk = table.rows.slice(i, i + 100);
        const tuple = `(${table.columns.map(() => '?').join(', ')})`;
        // Flattening lays the values out row by row, the same order as the placeholders.
        await tx.execute([{ sql: `INSERT INTO ${quoted(name)} (${table.columns.map(quoted).join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`, params: chunk.flat() }]);
      }
    }
  });
}

/**
 * Times four steps one after another, with seeding, preparing the targets and checking the result
 * left outside the clock. The JSON and the backup bytes from the first two steps feed the last
 * two, so the order matters.
 */
export async function backupBenchmarks(): Promise<string[]> {
  const source = newStore();
  await fill(source);

  let started = performance.now();
  const json = await plainJsonExport(source);
  const exportMs = performance.now() - started;

  started = performance.now();
  const { bytes } = await makeBackup(source, PASSPHRASE);
  const backupMs = performance.now() - started;

  const plainTarget = newStore();
  // A first read before the clock starts keeps the cost of first use out of the import's time; the
  // restore target gets the same treatment.
  await plainTarget.readSyncState();
  started = performance.now();
  await plainJsonImport(plainTarget, json);
  const importMs = performance.now() - started;

  const target = newStore();
  await target.readSyncState();
  started = performance.now();
  // Opening the file counts towards the restore, just as parsing the JSON counts towards the plain
  // import.
  await restoreBackup(target, await openBackupFile(bytes, PASSPHRASE), null, { copy: true });
  const restoreMs = performance.now() - started;

  const restored = (await readSnapshot(target)).tables;
  const count = SNAPSHOT_TABLES.reduce((sum, name) => sum + (restored[name]?.rows.length ?? 0), 0);
  // Asking for one more than expected lets a surplus show: a request for exactly 10,000 could not
  // tell 10,001 queued rows from the right number.
  const queued = (await target.pendingOperations(N + 1)).length;
  // A restore that loses records or leaves some unqueued would look faster than it is, so a
  // mismatch stops the bench instead of giving a figure.
  if (count !== N || queued !== N) throw new Error(`restore wrote ${String(count)} records and ${String(queued)} queue rows, not ${String(N)}`);
  await Promise.all([source.close(), plainTarget.close(), target.close()]);
  const size = `file ${(bytes.length / 1024).toFixed(0)} KB against ${(json.length / 1024).toFixed(0)} KB of JSON`;
  return [
    line(`back up ${String(N)} records (read, gzip, PBKDF2 600,000 rounds, AES-256-GCM; ${size})`, backupMs, 'the same rows exported as plain JSON', exportMs),
    line(`restore them (open, check, merge and queue each record, one transaction)`, restoreMs, 'the plain JSON parsed and inserted in one transaction, no queue', importMs),
  ];
}
