import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Db } from './connection.js';
import { LATE_STATEMENT, poolRunner, textOf } from './sql.js';
import type { SqlRunner, Statement, Transaction } from './sql.js';

// The statements and runners live in sql.ts, which loads no PGlite: the threads that read pull pages
// ahead load that alone.
export * from './sql.js';

const ARRAY_ROWS = { rowMode: 'array' } as const;
const pgliteOptions = (sql: string | Statement) => (typeof sql !== 'string' && sql.arrays ? ARRAY_ROWS : undefined);

const runners = new WeakMap<object, SqlRunner>();

function pgliteRunner(client: PGlite): SqlRunner {
  return {
    async query<Row>(sql: string | Statement, params: readonly unknown[] = []) {
      return (await client.query<Row>(textOf(sql), params as unknown[], pgliteOptions(sql))).rows;
    },
    transaction<T>(work: (tx: Transaction) => Promise<T>) {
      return client.transaction((inner) => {
        // PGlite commits once `work` has returned; the rule on late statements holds here too.
        let committed = false;
        return work({
          async query<Row>(sql: string | Statement, params: readonly unknown[] = []) {
            if (committed) throw new Error(LATE_STATEMENT);
            return (await inner.query<Row>(textOf(sql), params as unknown[], pgliteOptions(sql))).rows;
          },
          async commit() {
            committed = true;
          },
        });
      });
    },
  };
}

/** The statement runner on the same connections as `db`. */
export function rawSql(db: Db): SqlRunner {
  const client = (db as unknown as { $client?: unknown }).$client;
  if (typeof client !== 'object' || client === null) throw new Error('the database handle has no driver client');
  let runner = runners.get(client);
  if (runner) return runner;
  if (client instanceof pg.Pool) runner = poolRunner(client);
  else if (client instanceof PGlite) runner = pgliteRunner(client);
  else throw new Error('the database handle has a driver this server does not know');
  runners.set(client, runner);
  return runner;
}

