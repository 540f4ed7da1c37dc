// The write both store benches time: a new task and its queue entry. The bare baselines run the very
// statements the store service makes for it (built before their clock starts), so a ratio shows our code alone.
import type { AppDatabase, LocalChange } from '@/data/local/app-database';
import type { SqlStatement } from '@/data/local/engine/protocol';

export function newTaskChange(database: AppDatabase, uuid: string, i: number): LocalChange {
  const now = new Date();
  const title = `Task ${String(i)}`;
  return { write: database.insert(database.todos, { uuid, title, createdAt: now, updatedAt: now }), action: 'CREATE', table: 'todos', uuid, data: { title } };
}

/** `count` writes' statements, two per write, as the store service would send them. */
export function newTaskStatements(database: AppDatabase, prefix: string, count: number): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let i = 0; i < count; i++) statements.push(...database.localChangeStatements([newTaskChange(database, `${prefix}-${String(i)}`, i)]));
  return statements;
}
