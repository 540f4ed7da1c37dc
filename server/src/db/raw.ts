import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Db } from './connection.js';

// Statements with $1… parameters, sent to the driver as they stand. The sync
// routes run on these: the query builder spent more time building their few
// statements than the database took to run them. Values always travel as
// parameters, never in the text.

/** A constant statement that PostgreSQL parses and plans once per connection. */
export interface Statement {
  readonly text: string;
  readonly name: string;
}

let statementCount = 0;

/** Only for constant texts: each one stays prepared on every connection that ran it. */
export function statement(text: string): Statement {
  statementCount += 1;
  return { text, name: `orvella_${String(statementCount)}` };
}

const textOf = (sql: string | Statement) => (typeof sql === 'string' ? sql : sql.text);
const pgQuery = (sql: string | Statement, params: readonly unknown[]) =>
  typeof sql === 'string' ? { text: sql, values: params as unknown[] } : { name: sql.name, text: sql.text, values: params as unknown[] };

export interface Sql {
  /**
   * Statements started without waiting for the one before run in the order
   * they were started; on PostgreSQL they travel together (the connections
   * pipeline), which saves the round trips between them.
   */
  query<Row>(sql: string | Statement, params?: readonly unknown[]): Promise<Row[]>;
}

export interface SqlRunner extends Sql {
  /** Runs `work` in one transaction on one connection; it rolls back when `work` throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

const runners = new WeakMap<object, SqlRunner>();

function poolRunner(pool: pg.Pool): SqlRunner {
  return {
    async query<Row>(sql: string | Statement, params: readonly unknown[] = []) {
      return (await pool.query(pgQuery(sql, params))).rows as Row[];
    },
    async transaction<T>(work: (tx: Sql) => Promise<T>) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        // The pool pipelines: BEGIN goes out with the first statements instead of a round trip of its own,
        // and a statement only counts once BEGIN has succeeded.
        const begun = client.query('BEGIN');
        begun.catch(() => undefined);
        const tx: Sql = {
          async query<Row>(sql: string | Statement, params: readonly unknown[] = []) {
            const [, result] = await Promise.all([begun, client.query(pgQuery(sql, params))]);
            return result.rows as Row[];
          },
        };
        try {
          const result = await work(tx);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          // A connection that cannot even roll back is not handed to the next request.
          await client.query('ROLLBACK').catch((failure: unknown) => {
            broken = failure instanceof Error ? failure : new Error(String(failure));
          });
          throw error;
        }
      } finally {
        client.release(broken);
      }
    },
  };
}

function pgliteRunner(client: PGlite): SqlRunner {
  return {
    async query<Row>(sql: string | Statement, params: readonly unknown[] = []) {
      return (await client.query<Row>(textOf(sql), params as unknown[])).rows;
    },
    transaction<T>(work: (tx: Sql) => Promise<T>) {
      return client.transaction((inner) =>
        work({
          async query<Row>(sql: string | Statement, params: readonly unknown[] = []) {
            return (await inner.query<Row>(textOf(sql), params as unknown[])).rows;
          },
        }),
      );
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

/**
 * A PostgreSQL array literal of texts, for a `$n::text[]` parameter: every
 * element quoted, so no value can end the element or the array.
 */
export function textArray(values: Iterable<string>): string {
  const quoted: string[] = [];
  for (const value of values) quoted.push(`"${value.replace(/[\\"]/g, '\\$&')}"`);
  return `{${quoted.join(',')}}`;
}

/** A bigint column as a number: node-postgres reads it as a string, PGlite as a number. */
export const num = (value: unknown): number => Number(value);
export const numOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));
