// Fail at call N: the in-process engine with a switch that makes the Nth statement fail (or every statement
// from the Nth on), the way SQLite's own fault tests fail the Nth allocation or write.
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqliteHostFactory } from '@/data/local/database-connection';
import { memoryFolder } from '@/data/local/engine/node-host';
import type { SqlValue } from '@/data/local/engine/protocol';
import { SqliteEngine } from '@/data/local/engine/sqlite-engine';
import { tableInfos } from '@/data/local/tables';

export type FaultMode = 'once' | 'onwards';

export class InjectedFault extends Error {
  readonly code = SQLite.SQLITE_IOERR;
  constructor(readonly call: number) {
    super(`injected fault at statement ${String(call)}`);
    this.name = 'InjectedFault';
  }
}

export interface FaultyEngine {
  readonly start: SqliteHostFactory;
  /** Counts statements from now on; the `n`th (and, onwards, every later one) fails before it runs. */
  arm(n: number, mode: FaultMode): void;
  /** Stops failing; tells whether a statement was failed since `arm`. */
  disarm(): boolean;
  /** Every row of every table, in rowid order, read past the store service. */
  snapshot(): Promise<Record<string, SqlValue[][]>>;
  integrityCheck(): Promise<string>;
  /** One statement past the store service, never failed. */
  run(sql: string): Promise<SqlValue[][]>;
}

export function faultyEngine(): FaultyEngine {
  let engine: SqliteEngine | null = null;
  let armedAt = 0;
  let mode: FaultMode = 'once';
  let count = 0;
  let injected = false;
  // Statements stepped since their last reset: a statement counts once, on its first step.
  const running = new Set<number>();

  const shouldFail = (): boolean => {
    if (!armedAt) return false;
    count++;
    const fail = mode === 'once' ? count === armedAt : count >= armedAt;
    if (fail) injected = true;
    return fail;
  };

  const wrap = (sqlite3: SQLiteAPI): SQLiteAPI =>
    new Proxy(sqlite3, {
      get(target, property, receiver) {
        if (property === 'step') {
          return async (stmt: number) => {
            if (!running.has(stmt)) {
              if (shouldFail()) throw new InjectedFault(count);
              running.add(stmt);
            }
            const rc = await target.step(stmt);
            if (rc !== SQLite.SQLITE_ROW) running.delete(stmt);
            return rc;
          };
        }
        if (property === 'reset') {
          return (stmt: number) => {
            running.delete(stmt);
            return target.reset(stmt);
          };
        }
        return Reflect.get(target, property, receiver) as unknown;
      },
    });

  const direct = async (sql: string): Promise<SqlValue[][]> => {
    if (!engine) throw new Error('the engine has not been opened');
    const saved = armedAt;
    armedAt = 0;
    try {
      const response = await engine.execute({ statements: [{ sql, params: [] }], atomic: false });
      return response.results[0] ?? [];
    } finally {
      armedAt = saved;
    }
  };

  return {
    start: async (documents) => {
      const folder = await memoryFolder(documents.path);
      engine = new SqliteEngine({ ...folder.env, sqlite3: wrap(folder.env.sqlite3) });
      return engine;
    },
    arm(n, how) {
      armedAt = n;
      mode = how;
      count = 0;
      injected = false;
    },
    disarm() {
      armedAt = 0;
      return injected;
    },
    async snapshot() {
      const tables: Record<string, SqlValue[][]> = {};
      for (const info of tableInfos) tables[info.name] = await direct(`SELECT * FROM "${info.name}" ORDER BY rowid`);
      return tables;
    },
    async integrityCheck() {
      const rows = await direct('PRAGMA integrity_check');
      return rows.map((row) => String(row[0])).join('\n');
    },
    run: direct,
  };
}
