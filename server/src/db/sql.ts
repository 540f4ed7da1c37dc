import pg from 'pg';

// Statements with $1… parameters, sent to the driver as they stand. The sync
// routes run on these: the query builder spent more time building their few
// statements than the database took to run them. Values always travel as
// parameters, never in the text.

/** A constant statement that PostgreSQL parses and plans once per connection. */
export interface Statement {
  readonly text: string;
  readonly name: string;
  /** Rows come as arrays of the columns in order, for statements that read many rows. */
  readonly arrays: boolean;
}

let statementCount = 0;

/** Only for constant texts: each one stays prepared on every connection that ran it. */
export function statement(text: string, options: { arrays?: boolean } = {}): Statement {
  statementCount += 1;
  return { text, name: `orvella_${String(statementCount)}`, arrays: options.arrays ?? false };
}

// The statements' bigint columns (ids and instants in milliseconds, all below
// 2^53) are read as numbers; node-postgres would otherwise check each with a
// regular expression and hand over a string.
const INT8 = 20;
const statementTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format as 'text'),
};

export const textOf = (sql: string | Statement) => (typeof sql === 'string' ? sql : sql.text);
const pgQuery = (sql: string | Statement, params: readonly unknown[]): pg.QueryConfig =>
  typeof sql === 'string'
    ? { text: sql, values: params as unknown[] }
    : sql.arrays
      ? ({ name: sql.name, text: sql.text, values: params as unknown[], types: statementTypes, rowMode: 'array' } as pg.QueryArrayConfig)
      : { name: sql.name, text: sql.text, values: params as unknown[], types: statementTypes };

export interface Sql {
  /**
   * Statements started without waiting for the one before run in the order
   * they were started; on PostgreSQL they travel together (the connections
   * pipeline), which saves the round trips between them.
   */
  query<Row>(sql: string | Statement, params?: readonly unknown[]): Promise<Row[]>;
}

export interface Transaction extends Sql {
  /**
   * Sends COMMIT behind the statements started so far (on PostgreSQL in the
   * same round trip, settling once it has committed; PGlite commits when the
   * work returns). No statement may start after it, and the work should not
   * fail after it. A statement before it that fails rolls the whole
   * transaction back, and the transaction rejects with that failure.
   */
  commit(): Promise<void>;
}

export interface SqlRunner extends Sql {
  /** Runs `work` in one transaction on one connection; it rolls back when `work` throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}

export const LATE_STATEMENT = 'a statement started after the transaction was committed';

/**
 * Holds the connection's writes until the current tick ends, so that the
 * statements started together leave in one write instead of one each.
 */
function writeBatcher(client: pg.PoolClient): () => void {
  const stream = (client as unknown as { connection?: { stream?: { cork?: unknown; uncork?: unknown } } }).connection?.stream;
  if (!stream || typeof stream.cork !== 'function' || typeof stream.uncork !== 'function') return () => undefined;
  const cork = stream.cork.bind(stream) as () => void;
  const uncork = stream.uncork.bind(stream) as () => void;
  let corked = false;
  const release = () => {
    corked = false;
    uncork();
  };
  return () => {
    if (corked) return;
    corked = true;
    cork();
    process.nextTick(release);
  };
}

/** The statement runner on a PostgreSQL pool's connections. */
export function poolRunner(pool: pg.Pool): SqlRunner {
  return {
    async query<Row>(sql: string | Statement, params: readonly unknown[] = []) {
      return (await pool.query(pgQuery(sql, params))).rows as Row[];
    },
    async transaction<T>(work: (tx: Transaction) => Promise<T>) {
      const client = await pool.connect();
      let broken: Error | undefined;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        client.release(broken);
      };
      try {
        const batch = writeBatcher(client);
        // The pool pipelines: BEGIN goes out with the first statements instead of a round trip of its own,
        // and a statement only counts once BEGIN has succeeded.
        batch();
        const begun = client.query('BEGIN');
        let answered = false;
        begun.then(
          () => (answered = true),
          () => undefined,
        );
        let committed: Promise<unknown> | undefined;
        // PostgreSQL rolls back at COMMIT after a statement it refused; a statement the driver refused
        // before sending it (a value it cannot write) is known only here, and must not let the rest commit.
        let failure: Error | undefined;
        const tx: Transaction = {
          async query<Row>(sql: string | Statement, params: readonly unknown[] = []) {
            if (committed) throw new Error(LATE_STATEMENT);
            batch();
            const sent = new Promise<pg.QueryResult>((resolve, reject) => {
              client.query(pgQuery(sql, params), (error: Error | undefined, result: pg.QueryResult) => {
                if (error) {
                  failure ??= error;
                  reject(error);
                } else resolve(result);
              });
            });
            // Once BEGIN has answered, only the statement's own answer is waited for.
            if (answered) return (await sent).rows as Row[];
            const [, result] = await Promise.all([begun, sent]);
            return result.rows as Row[];
          },
          async commit() {
            if (!committed) {
              batch();
              if (failure) committed = Promise.reject(failure);
              else {
                committed = Promise.all([begun, client.query('COMMIT')]);
                // COMMIT ends the transaction whichever way it goes, and nothing follows it here: the next
                // transaction's statements may queue behind it on this connection (which pipelines) instead
                // of waiting for its answer. A transaction sent whole in one write keeps its connection until
                // answered: handed on at once, every such transaction would pile onto the one connection the
                // pool hands out last, while the others stand idle.
                if (answered) release();
              }
              committed.catch(() => undefined);
            }
            await committed;
          },
        };
        try {
          const result = await work(tx);
          await (committed ?? client.query('COMMIT'));
          return result;
        } catch (error) {
          // A connection that cannot even roll back is not handed to the next request. After COMMIT the
          // connection may already carry another transaction, and there is nothing left to roll back.
          if (!released) {
            await client.query('ROLLBACK').catch((failure: unknown) => {
              broken = failure instanceof Error ? failure : new Error(String(failure));
            });
          }
          throw error;
        }
      } finally {
        release();
      }
    },
  };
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
