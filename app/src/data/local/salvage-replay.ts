import type { QueuedChange } from '@/data/local/app-database';
import type { Salvage, SqlStatement } from '@/data/local/engine/protocol';
import type { JsonMap } from '@/data/local/payload';
import { deviceWrittenTableNames, tableInfoByName } from '@/data/local/tables';

const WRITTEN: ReadonlySet<string> = new Set(deviceWrittenTableNames);

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The statements that carry a salvage into a fresh store: each record's row as the old file held it, then every
 * waiting change in its old order with its old instant, through the same queue row as any local change. Table and
 * column names come only from the store's own schema; every value is bound.
 */
export function salvageStatements(salvage: Salvage, queueStatement: (change: QueuedChange) => SqlStatement): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const record of salvage.records) {
    const info = WRITTEN.has(record.table) ? tableInfoByName(record.table) : null;
    if (!info) continue;
    const known = new Set(info.columns.map((column) => column.name));
    const columns = record.columns.filter((column) => known.has(column));
    if (columns.length !== record.columns.length) continue;
    statements.push({
      sql: `INSERT OR REPLACE INTO ${quoted(info.name)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      params: [...record.values],
    });
  }
  for (const change of [...salvage.changes].sort((a, b) => a.id - b.id)) {
    if (!WRITTEN.has(change.table)) continue;
    statements.push(
      queueStatement({
        action: change.action as QueuedChange['action'],
        table: change.table,
        uuid: change.uuid,
        data: change.payload === null ? null : (JSON.parse(change.payload) as JsonMap),
        queuedAt: new Date(change.queuedAt * 1000),
      }),
    );
  }
  return statements;
}
