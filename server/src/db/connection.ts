import { PGlite } from '@electric-sql/pglite';
import { sql } from 'drizzle-orm';
import { integer, bigint, pgTable } from 'drizzle-orm/pg-core';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import pg from 'pg';
import { DamagedDataDirError, secureDataDir } from './data-dir.js';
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
}

export interface OpenOptions {
  /** A PGlite backup to load into an empty data folder. */
  restoreFrom?: Uint8Array;
}

const schemaMigrations = pgTable('schema_migrations', {
  version: integer('version').primaryKey(),
  appliedMs: bigint('applied_ms', { mode: 'number' }).notNull(),
});

// Any constant will do; it only has to be the same for every server process.
const MIGRATION_LOCK = 7_301_204;

export async function openDatabase(storage: Storage, options: OpenOptions = {}): Promise<Database> {
  let database: Database;
  const folder = storage.kind === 'pglite' ? storage.dataDir : null;
  if (storage.kind === 'pglite') {
    if (folder !== null) {
      secureDataDir(folder);
      // The database writes files for as long as it runs: all of them for this user alone.
      process.umask(process.umask() | 0o077);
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
    database = {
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
    // Opening wrote files of its own; the folder's 0700 covers those written later.
    if (folder !== null) secureDataDir(folder);
  } catch (error) {
    await database.close().catch(() => undefined);
    if (folder !== null && !(error instanceof DamagedDataDirError)) throw new DamagedDataDirError(folder, error);
    throw error;
  }
  return database;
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
