// Sync figures: the engine against the real server in-process, each against the same rows applied directly.
import type { SqlStatement } from '@/data/local/engine/protocol';
import { firstValue } from '@/core/state/live-stream';
import { createDevice } from '../test/support/device';
import { startServer } from '../test/support/test-server';
import { line } from './stats';

const N = 10_000;

/**
 * The times are whole seconds and the same for all rows. `server_id` counts from 1, so no two rows
 * share one: row 0 gets 1, the last gets 10,000.
 */
function directInserts(prefix: string): SqlStatement[] {
  const now = Math.trunc(Date.now() / 1000);
  return Array.from({ length: N }, (_, i) => ({
    sql: 'INSERT OR REPLACE INTO "todos" ("uuid", "server_id", "created_at", "updated_at", "title", "priority") VALUES (?, ?, ?, ?, ?, ?)',
    params: [`${prefix}-${String(i)}`, i + 1, now, now, `Task ${String(i)}`, 'medium'],
  }));
}

/**
 * Times a plain insert of N rows into a newly made device. Only its database is used; nothing here
 * signs in or syncs, so the server address is just a value the device needs. The read before the
 * clock starts keeps opening out of the figure.
 */
async function applyDirectly(prefix: string): Promise<number> {
  const device = createDevice('http://127.0.0.1:9/api/v1');
  const database = device.database;
  await database.readSyncState();
  const statements = directInserts(prefix);
  const started = performance.now();
  await database.transaction(async (tx) => {
    for (const statement of statements) await tx.customInsert(statement.sql, statement.params, [tx.todos]);
  });
  const elapsed = performance.now() - started;
  await database.close();
  return elapsed;
}

export async function syncBenchmarks(): Promise<string[]> {
  const server = await startServer();
  try {
    await server.createAccount('bench', 'bench words');
    const a = createDevice(server.apiBase);
    await a.signIn('bench', 'bench words');
    const now = new Date();
    const changes = Array.from({ length: N }, (_, i) => {
      const uuid = crypto.randomUUID();
      // The insert is built here but not awaited, so it does not run yet; it goes to
      // `applyLocalChanges` together with its queue data. Both carry the same `uuid`, which ties
      // the row to its queued change.
      return { write: a.database.insert(a.database.todos, { uuid, title: `Task ${String(i)}`, createdAt: now, updatedAt: now }), action: 'CREATE' as const, table: 'todos', uuid, data: { title: `Task ${String(i)}` } };
    });
    // Queueing happens before the clock starts, so the push figure covers sending and applying
    // only.
    await a.database.applyLocalChanges(changes);
    const pushStarted = performance.now();
    await a.engine.pushPending();
    const push = performance.now() - pushStarted;
    // One leftover change is enough to make the figure worthless, so asking for a single one will
    // do.
    if ((await a.database.pendingOperations(1)).length) throw new Error('the push left changes queued');
    const pushBaseline = await applyDirectly('push');

    // A second device on the same account, with its own database, so the pull has to fetch all
    // that the first one pushed.
    const b = createDevice(server.apiBase);
    await b.signIn('bench', 'bench words');
    await b.database.readSyncState();
    const emissions = { todos: 0, count: 0, notes: 0 };
    const stops = [
      b.database.watch((q) => q.select().from(q.todos)).subscribe(() => emissions.todos++),
      b.database.watchPendingOperationCount().subscribe(() => emissions.count++),
      b.database.watch((q) => q.select().from(q.fastNotes)).subscribe(() => emissions.notes++),
    ];
    // Waits for a first query result and then a little longer, so that the watchers' opening
    // emissions are over before the counts are noted.
    await firstValue(b.database.watch((q) => q.select().from(q.todos)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A copy, since the watchers go on changing `emissions`; a mere reference would make every
    // difference below 0.
    const before = { ...emissions };
    const pullStarted = performance.now();
    await b.engine.pullChanges();
    const pull = performance.now() - pullStarted;
    // Emissions may trail behind the pull. This pause lets them be counted, and it comes after
    // `pull` is computed, so it adds nothing to the time.
    await new Promise((resolve) => setTimeout(resolve, 500));
    stops.forEach((stop) => stop());
    const pulled = (await b.database.select({ uuid: b.database.todos.uuid }).from(b.database.todos)).length;
    // The figure counts only if all 10,000 records arrived; a short pull would look fast.
    if (pulled !== N) throw new Error(`the pull brought ${String(pulled)} records`);
    const pullBaseline = await applyDirectly('pull');
    return [
      `${line(`push of ${N.toLocaleString('en')} queued changes (20 requests of 500, server copies applied)`, push, 'the same rows applied directly in one transaction', pushBaseline)} | ${(N / (push / 1000)).toFixed(0)} changes/s`,
      `${line(`pull of ${N.toLocaleString('en')} records`, pull, 'the same rows applied directly in one transaction', pullBaseline)} | ${(N / (pull / 1000)).toFixed(0)} records/s`,
      `emissions caused by that one pull: tasks list ${String(emissions.todos - before.todos)}, queue count ${String(emissions.count - before.count)}, notes list ${String(emissions.notes - before.notes)} (a list whose table the pull did not touch stays quiet)`,
    ];
  } finally {
    await server.close();
  }
}
