/*
 * Checks that a pool survives when PostgreSQL ends one of its idle connections. Two databases are
 * opened on the same URL: one supplies a backend pid, the other terminates that backend, and a
 * later query on the first must run under a new pid. The test is skipped when the environment
 * variable is unset.
 */
import { sql } from 'drizzle-orm';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/connection.js';

const pgUrl = process.env.ORVELLA_TEST_DATABASE_URL;

const firstRow = async (database: Database, query: ReturnType<typeof sql>) =>
  ((await database.db.execute(query)) as unknown as { rows: { [key: string]: unknown }[] }).rows[0];

describe.runIf(pgUrl !== undefined)('a PostgreSQL connection ended by the database', () => {
  it('is dropped from the pool with a line in the log, and the next query opens another', async () => {
    const storage = { kind: 'postgres' as const, url: pgUrl as string };
    const [database, admin] = [await openDatabase(storage), await openDatabase(storage)];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const pid = (await firstRow(database, sql`SELECT pg_backend_pid() AS pid`))?.pid;
      expect(await firstRow(admin, sql`SELECT pg_terminate_backend(${pid}) AS done`)).toEqual({ done: true });
      // The pool can learn of the closed connection some time after the terminate call has
      // returned, so the check is repeated until the warning appears.
      await vi.waitFor(() => expect(warn).toHaveBeenCalled());
      const line = String(warn.mock.calls[0]?.[0]);
      expect(line).toMatch(/ended an idle connection \(57P01\)/);
      expect(line).not.toContain(new URL(storage.url).password);
      const next = (await firstRow(database, sql`SELECT pg_backend_pid() AS pid`))?.pid;
      expect(next).not.toBe(pid);
    } finally {
      warn.mockRestore();
      await database.close();
      await admin.close();
    }
  });
});
