import { eq } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import type { AppDatabase, QueueAction } from '@/data/local/app-database';
import type { JsonMap } from '@/data/local/payload';
import { tableInfoByName } from '@/data/local/tables';

/**
 * Writes a local change the way a repository does — row and queue entry together — from a payload in wire
 * form (SQL column names, instants as ISO texts), so sync tests can touch every table the device writes.
 */
export async function localChange(database: AppDatabase, table: string, uuid: string, action: QueueAction, data: JsonMap = {}, now = new Date()): Promise<void> {
  const info = tableInfoByName(table);
  if (!info) throw new Error(`no table ${table}`);
  const values: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    const column = info.columns.find((c) => c.name === name);
    if (!column) throw new Error(`no column ${name} in ${table}`);
    values[column.field] = column.kind === 'instant' && typeof value === 'string' ? new Date(value) : value;
  }
  const uuidColumn = (info.table as unknown as { uuid: SQLiteColumn }).uuid;
  const write =
    action === 'CREATE'
      ? database.insert(info.table, { ...values, uuid, createdAt: now, updatedAt: now } as never)
      : database
          .update(info.table)
          .set((action === 'DELETE' ? { deletedAt: now, updatedAt: now } : { ...values, updatedAt: now }) as never)
          .where(eq(uuidColumn, uuid));
  await database.applyLocalChanges([{ write, action, table, uuid, data: action === 'DELETE' ? null : data }]);
}
