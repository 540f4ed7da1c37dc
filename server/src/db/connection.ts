import { PGlite } from '@electric-sql/pglite';
import { sql } from 'drizzle-orm';
import { integer, bigint, pgTable } from 'drizzle-orm/pg-core';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import pg from 'pg';
import { DamagedDataDirError, DataDirError, secureDataDir } from './data-dir.js';
import { DEFAULT_DISK_RESERVE_BYTES, guardPglite, shortOfSpace } from './disk-guard.js';
import type { DiskEvents } from './disk-guard.js';
import { MIGRATIONS } from './migrations.js';
import { schema } from './schema.js';

export type Db = PgDatabase<PgQueryResultHKT, typeof schema>;

export type Storage =
  | { kind: 'pglite'; /** null keeps the database in memory (tests). */ dataDir: string | null }
  | { kind: 'postgres'; url: string };

export interface Database {
  db: Db;
  close(): Promise<void>;
  /** PGlite only: the whole data folder as a gzip tarball, the form `restoreFrom` takes. */
  dump?(): Promise<Uint8Array>;
  /** PGlite on a folder: the engine met a full disk it may not survive; closing it could hang, so the process just stops. */
  poisoned?(): boolean;
}

export interface OpenOptions {
  /** A PGlite backup to load into an empty data folder. */
  restoreFrom?: Uint8Array;
  /** PGlite on a folder: the free space kept on its disk; a statement that would begin a transaction below it is refused. */
  diskReserveBytes?: number;
  /** Where the disk's state goes (standard error, and a stop of the process, when absent). */
  diskEvents?: DiskEvents;
}

const consoleDiskEvents: DiskEvents = {
  report: (level, message) => (level === 'error' ? console.error(message) : console.log(message)),
  fatal(message) {
    console.error(message);
    process.exit(1);
  },
};

const schemaMigrations = pgTable('schema_migrations', {
  version: integer('version').primaryKey(),
  appliedMs: bigint('applied_ms', { mode: 'number' }).notNull(),
});

// Any constant will do; it only has to be the same for every server process.
const MIGRATION_LOCK = 7_301_204;

/** PostgreSQL refused or could not be reached at start: one line saying what to change. */
export class DatabaseStartError extends Error {}

function rootCause(error: unknown): Error & { code?: string } {
  let current = error;
  while (current instanceof Error && current.cause instanceof Error) current = current.cause;
  return current instanceof Error ? current : new Error(String(current));
}

/** What went wrong opening PostgreSQL, for the person who set DATABASE_URL; never its password. */
export function describeStartFailure(url: string, error: unknown): string {
  const cause = rootCause(error);
  let where = 'PostgreSQL';
  let user = '';
  let database = '';
  try {
    const parsed = new URL(url);
    where = `PostgreSQL at ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}`;
    user = decodeURIComponent(parsed.username);
    database = decodeURIComponent(parsed.pathname.slice(1));
  } catch {
    // DATABASE_URL was checked to start with postgres://; the driver reads what URL cannot.
  }
  switch (cause.code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `Cannot reach ${where} (${cause.code}): check the host and port in DATABASE_URL, and that PostgreSQL runs there and takes connections.`;
    case '28P01':
    case '28000':
      return `${where} refused the user "${user}" (${cause.code}: wrong password, or no such user or no access from here): check the user and password in DATABASE_URL.`;
    case '3D000':
      return `${where} has no database "${database}": create it (createdb ${database}) or name another in DATABASE_URL.`;
    default:
      return `${where} could not be used (${cause.code ?? 'no code'}: ${(cause.message.split('\n')[0] ?? '').slice(0, 200)}): check DATABASE_URL.`;
  }
}

export async function openDatabase(storage: Storage, options: OpenOptions = {}): Promise<Database> {
  let database: Database;
  const folder = storage.kind === 'pglite' ? storage.dataDir : null;
  if (storage.kind === 'pglite') {
    if (folder !== null) {
      secureDataDir(folder);
      // The database writes files for as long as it runs: all of them for this user alone.
      process.umask(process.umask() | 0o077);
      // Opening replays the log and writes a checkpoint: on a full disk that would hang rather than fail.
      const short = shortOfSpace(folder, options.diskReserveBytes ?? DEFAULT_DISK_RESERVE_BYTES);
      if (short !== null) throw new DataDirError(short.replace(/ Free some space;.*$/, ' Free some space and start the server again.'));
    }
    const pgliteOptions = options.restoreFrom === undefined ? {} : { loadDataDir: new Blob([options.restoreFrom]) };
    let client: PGlite;
    try {
      client = folder === null ? new PGlite(pgliteOptions) : new PGlite(folder, pgliteOptions);
      await client.waitReady;
    } catch (error) {
      if (folder === null) throw error;
      throw new DamagedDataDirError(folder, error);
    }
    const guard =
      folder === null ? undefined : guardPglite(client, folder, options.diskReserveBytes ?? DEFAULT_DISK_RESERVE_BYTES, options.diskEvents ?? consoleDiskEvents);
    database = {
      ...(guard ? { poisoned: guard.poisoned } : {}),
      db: drizzlePglite({ client, schema }),
      close: () => client.close(),
      async dump() {
        const tarball = await client.dumpDataDir('gzip');
        return new Uint8Array(await tarball.arrayBuffer());
      },
    };
  } else {
    // Pipelined: statements sent together do not wait for each other's answers.
    const pool = new pg.Pool({ connectionString: storage.url, max: 10, pipeline: true });
    // PostgreSQL may end an idle connection (a restart, an administrator, DROP DATABASE … FORCE); the pool
    // drops it and opens another when needed, but without a listener the event would stop the process.
    // The message only: the client object carries the connection's password.
    pool.on('error', (error: Error & { code?: string }) =>
      console.warn(`PostgreSQL ended an idle connection (${error.code ?? 'no code'}): ${error.message}`),
    );
    database = { db: drizzlePg({ client: pool, schema }), close: () => pool.end() };
  }
  try {
    await migrate(database.db);
    if (folder !== null) await checkTables(database.db);
    // Opening wrote files of its own; the folder's 0700 covers those written later.
    if (folder !== null) secureDataDir(folder);
  } catch (error) {
    await database.close().catch(() => undefined);
    if (folder !== null && !(error instanceof DamagedDataDirError)) throw new DamagedDataDirError(folder, error);
    if (storage.kind === 'postgres') throw new DatabaseStartError(describeStartFailure(storage.url, error), { cause: error });
    throw error;
  }
  return database;
}

/**
 * Opening reads only the catalog and the log: a table file cut short (a full disk, a copy that stopped) opens
 * fine and simply holds fewer rows. Each table's primary key still lists every row it had, so its rows are
 * counted twice, once through the key and once through the table itself; a difference, or a page that
 * cannot be read, is damage. Two scans of each table, at start only.
 */
async function checkTables(db: Db): Promise<void> {
  const rows = await db.execute(sql`
    SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY c.relname`);
  const tables = (rows as unknown as { rows: { name: string }[] }).rows.map((r) => r.name);
  for (const table of tables) {
    const counted = await db.transaction(async (tx) => {
      const count = async (settings: string[]) => {
        for (const setting of settings) await tx.execute(sql.raw(`SET LOCAL ${setting}`));
        const result = await tx.execute(sql.raw(`SELECT count(*)::bigint AS n FROM "${table.replace(/"/g, '""')}"`));
        await tx.execute(sql.raw('RESET ALL'));
        return Number((result as unknown as { rows: { n: unknown }[] }).rows[0]?.n);
      };
      const byTable = await count(['enable_indexscan = off', 'enable_indexonlyscan = off', 'enable_bitmapscan = off']);
      const byKey = await count(['enable_seqscan = off', 'enable_bitmapscan = off']);
      return { byTable, byKey };
    });
    if (counted.byTable !== counted.byKey) {
      throw new Error(`the table ${table} holds ${String(counted.byTable)} rows where its key lists ${String(counted.byKey)}`);
    }
  }
}

async function migrate(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    // Several processes sharing one PostgreSQL may start at once.
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.execute(
      sql`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_ms bigint NOT NULL)`,
    );
    const applied = new Set((await tx.select().from(schemaMigrations)).map((r) => r.version));
    for (const [index, step] of MIGRATIONS.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      for (const statement of step.split(/;\s*\n/).map((s) => s.trim()).filter(Boolean)) {
        await tx.execute(sql.raw(statement));
      }
      await tx.insert(schemaMigrations).values({ version, appliedMs: Date.now() });
    }
  });
}
