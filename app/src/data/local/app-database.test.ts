/*
 * Runs the local SQLite store through its own methods: inserts with their defaults and
 * constraints, the queue of changes waiting to be pushed, the sync bookmark, and transactions
 * together with the live queries that watch them. The tests take a database from testDatabase()
 * and count on it starting empty. Live queries are followed through record(): a test first waits
 * for the initial result, then writes, then waits for a higher total, so that a result from before
 * the write is not taken for one after it. Where the point is that nothing more arrives, settle()
 * gives a late emission time to show up before the assertion.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import type { LiveStream } from '@/core/state/live-stream';
import { firstValue } from '@/core/state/live-stream';
import { GATHER_MS } from '@/data/local/app-database';
import { MissingRequiredColumnError } from '@/data/local/tables';
import { testDatabase } from '@test/support/test-store';

/** Collects a stream's emissions; `next(n)` waits until n have arrived. */
function record<T>(stream: LiveStream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  // The resolver of the wait in progress, or null before next() has first had to wait. Emissions
  // that arrive earlier are simply stored, and next() finds them by counting.
  let wake: (() => void) | null = null;
  const stop = stream.subscribe(
    (value) => {
      values.push(value);
      wake?.();
    },
    (error) => {
      // Errors count towards next() as values do, so a test of a failing query ends its wait on
      // the error instead of running into the deadline.
      errors.push(error);
      wake?.();
    },
  );
  return {
    values,
    errors,
    stop,
    // The count is a total since subscribing, not a number of further emissions: after next(1),
    // next(2) waits for one more, and returns at once if two are already there.
    async next(count: number) {
      const deadline = Date.now() + 5000;
      while (values.length + errors.length < count) {
        if (Date.now() > deadline) throw new Error(`waited for ${String(count)} emissions, got ${String(values.length)}`);
        // Woken by an emission or after 50 ms, whichever is first. The timer is what lets the loop
        // reach its deadline check when the stream stays silent; resolving the same promise a
        // second time does nothing.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

/**
 * Used before asserting that no further emission came, since next() can only prove that one did.
 * It has to stay shorter than GATHER_MS, or the gathered-transactions test would see its held-back
 * emission too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('rows', () => {
  test('an insert of only uuid and title takes the column defaults', async () => {
    const { database } = testDatabase();
    await database.insert(database.todos, { uuid: 't1', title: 'Call the bank' });
    const [row] = await database.select().from(database.todos);
    expect(row).toMatchObject({
      uuid: 't1',
      serverId: null,
      createdAt: null,
      updatedAt: null,
      deletedAt: null,
      priority: 'medium',
      category: 'personal',
      type: 'one-time',
      status: 'pending',
      sortOrder: 0,
      isRecurring: false,
    });
  });

  // Values before 1970 show the direction of the rounding: half a second before the epoch is -0.5
  // s, which truncates to 0, while rounding down would give -1, that is 23:59:59 on the day
  // before.
  test('instants keep whole seconds, truncated toward zero', async () => {
    const { database } = testDatabase();
    await database.insert(database.todos, { uuid: 'a', title: 'x', completedAt: new Date('2025-03-01T10:00:00.750Z') });
    await database.insert(database.todos, { uuid: 'b', title: 'x', completedAt: new Date('1969-12-31T23:59:59.500Z') });
    const rows = await database.select({ uuid: database.todos.uuid, completedAt: database.todos.completedAt }).from(database.todos).orderBy(database.todos.uuid);
    expect(rows.map((r) => r.completedAt?.toISOString())).toEqual(['2025-03-01T10:00:00.000Z', '1970-01-01T00:00:00.000Z']);
  });

  test('an insert that lacks a required value is refused before any SQL runs', async () => {
    const { database } = testDatabase();
    const counter = record(database.watchPendingOperationCount());
    await counter.next(1);
    // Typed as a partial row on purpose: the check is at run time.
    const partial: Parameters<typeof database.insert<typeof database.subscriptions>>[1] = { uuid: 's1', subscriberName: 'Ali', amount: 10 };
    // The refusal is thrown by the call itself, not by a rejected promise, so the call sits in a
    // function and is not awaited.
    expect(() => database.insert(database.subscriptions, partial)).toThrow(MissingRequiredColumnError);
    // The message names the missing columns together, so a caller learns of both at once.
    expect(() => database.insert(database.subscriptions, partial)).toThrow(/contactValue, planName/);
    expect(await database.select().from(database.subscriptions)).toEqual([]);
  });

  test.each([
    ['a boolean outside 0 and 1', 'INSERT INTO "fast_notes" ("uuid", "content", "is_done") VALUES (?, ?, ?)', ['n1', 'x', 2], /CHECK constraint failed/],
    ['NULL in a NOT NULL column', 'INSERT INTO "fast_notes" ("uuid", "content") VALUES (?, ?)', ['n1', null], /NOT NULL constraint failed/],
  ])('%s reaches the caller as an error', async (_label, sqlText, params, message) => {
    const { database } = testDatabase();
    // Raw SQL is used so that SQLite's own constraints do the refusing. The last argument lists
    // the tables the statement writes to.
    await expect(database.customInsert(sqlText, params, [database.fastNotes])).rejects.toThrow(message);
  });

  test('an insert of an existing uuid fails with a key conflict', async () => {
    const { database } = testDatabase();
    // Code 19 in the expected cause is SQLite's general constraint error; only the message tells a
    // duplicate key from the other constraints.
    await database.insert(database.fastNotes, { uuid: 'n1', content: 'first' });
    // The query builder wraps the engine's error; SQLite's own message and code stay on its cause.
    await expect(database.insert(database.fastNotes, { uuid: 'n1', content: 'again' })).rejects.toMatchObject({
      cause: { message: expect.stringMatching(/UNIQUE constraint failed/) as unknown, code: 19 },
    });
  });

  test('the server-only tables stay empty on a store that never pulled', async () => {
    const { database } = testDatabase();
    expect(await database.select().from(database.linePayments)).toEqual([]);
    expect(await database.select().from(database.userProfileItems)).toEqual([]);
    expect(await database.select().from(database.aiModelPersonalities)).toEqual([]);
  });
});

describe('the change queue', () => {
  test('entries keep their action, table, uuid and exact payload; DELETE carries none', async () => {
    const { database } = testDatabase();
    await database.enqueueOperation('CREATE', 'todos', 'u1', { data: { title: 'Pay rent', is_recurring: false, due_date: '2025-03-01T08:30:00.000Z', reminder_minutes: 30, description: null } });
    await database.enqueueOperation('UPDATE', 'todos', 'u1', { data: { status: 'completed' } });
    await database.enqueueOperation('UPDATE', 'todos', 'u1', { data: { status: 'pending' } });
    await database.enqueueOperation('DELETE', 'todos', 'u1');
    const items = await database.pendingOperations(100);
    // Payloads are compared as text, so key order, false and null must survive the encoding. The
    // two updates of one record also stay separate entries: they are not merged, and their order
    // decides that the status ends as pending.
    expect(items.map((i) => [i.action, i.entityTable, i.entityUuid, i.payload])).toEqual([
      ['CREATE', 'todos', 'u1', '{"title":"Pay rent","is_recurring":false,"due_date":"2025-03-01T08:30:00.000Z","reminder_minutes":30,"description":null}'],
      ['UPDATE', 'todos', 'u1', '{"status":"completed"}'],
      ['UPDATE', 'todos', 'u1', '{"status":"pending"}'],
      ['DELETE', 'todos', 'u1', null],
    ]);
    const ids = items.map((i) => i.id);
    // A copy is sorted, because sort() changes the array in place and the comparison would then
    // hold for any order. The comparer is needed since the default sort compares as text and puts
    // 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(items[0]!.queuedAt.getTime() % 1000).toBe(0);
    expect(Math.abs(items[0]!.queuedAt.getTime() - Date.now())).toBeLessThan(5000);
  });

  // The stamp is the latest of three times: the clock, the row's updatedAt, and the stamp of the
  // record's change still in the queue. The four entries below each let a different one of these
  // decide.
  test('a change is stamped no earlier than the version it was made on, nor than a change of the record still waiting', async () => {
    const { database } = testDatabase();
    const now = Math.trunc(Date.now() / 1000);
    // A version from a clock an hour ahead, as a pull may bring it; and one from the past.
    await database.insert(database.todos, { uuid: 'ahead', title: 'x', updatedAt: new Date((now + 3600) * 1000) });
    await database.insert(database.todos, { uuid: 'behind', title: 'y', updatedAt: new Date((now - 3600) * 1000) });
    await database.enqueueOperation('UPDATE', 'todos', 'ahead', { data: { title: 'x2' } });
    await database.enqueueOperation('UPDATE', 'todos', 'behind', { data: { title: 'y2' } });
    // The offset is in milliseconds: the store's clock now reads 7200 seconds, two hours, back.
    database.clock.offset = -7_200_000;
    await database.enqueueOperation('UPDATE', 'todos', 'behind', { data: { title: 'y3' } });
    await database.enqueueOperation('UPDATE', 'todos', 'new', { data: { title: 'z' } });
    // Stamps become seconds relative to the start of the test, so the expected values are 3600,
    // about 0, the same again, and about -7200.
    const stamps = (await database.pendingOperations(10)).map((item) => [item.entityUuid, item.queuedAt.getTime() / 1000 - now]);
    // Exact, because this stamp comes from the row's updatedAt and not from the running clock.
    expect(stamps[0]).toEqual(['ahead', 3600]);
    expect(Math.abs(Number(stamps[1]?.[1]))).toBeLessThan(5);
    // The clock now reads two hours back: the record's waiting change still comes first; a new record takes the clock.
    expect(stamps[2]?.[1]).toBe(stamps[1]?.[1]);
    // The record 'new' has neither a row nor a waiting change, so nothing lifts its stamp above
    // the clock: -7200 + 7200 leaves about 0.
    expect(Math.abs(Number(stamps[3]?.[1]) + 7200)).toBeLessThan(5);
  });

  test('pendingOperations honours its limit and queue order', async () => {
    const { database } = testDatabase();
    // Each call is awaited before the next, which fixes the queue order the limit is checked
    // against.
    for (let i = 0; i < 5; i++) await database.enqueueOperation('UPDATE', 'todos', `u${String(i)}`, { data: { sort_order: i } });
    expect((await database.pendingOperations(3)).map((i) => i.entityUuid)).toEqual(['u0', 'u1', 'u2']);
  });

  test('ids keep rising after the queue has been emptied', async () => {
    const { database } = testDatabase();
    await database.enqueueOperation('CREATE', 'todos', 'a');
    const second = await database.enqueueOperation('CREATE', 'todos', 'b');
    await database.removeQueueItems((await database.pendingOperations(10)).map((i) => i.id));
    expect(await database.pendingOperations(10)).toEqual([]);
    // SQLite hands out row ids from 1 again once a plain table is empty. The queue must not: an id
    // seen before the emptying would then also name a later, different change.
    const third = await database.enqueueOperation('CREATE', 'todos', 'c');
    expect(third).toBeGreaterThan(second);
  });

  test('removeQueueItems ignores an empty list and unknown ids', async () => {
    const { database } = testDatabase();
    await database.enqueueOperation('CREATE', 'todos', 'a');
    // An empty list must remove nothing, rather than turn into a delete without a condition.
    await database.removeQueueItems([]);
    await database.removeQueueItems([999]);
    expect(await database.pendingOperations(10)).toHaveLength(1);
  });

  test.each([
    ['undefined', { title: undefined }],
    ['NaN', { amount: Number.NaN }],
    ['a Date', { due_date: new Date() }],
  ])('a payload holding %s fails before anything is queued', async (_label, data) => {
    const { database } = testDatabase();
    // Plain JSON encoding would let these through changed: undefined drops the key, NaN becomes
    // null and a Date becomes a string. The store has to refuse them itself; the cast only gets
    // them past the type check.
    await expect(database.enqueueOperation('CREATE', 'todos', 'a', { data: data as never })).rejects.toThrow(/cannot be encoded/);
    expect(await database.pendingOperations(10)).toEqual([]);
  });

  test('the pending count emits 0, then 1 after a change, then 0 after the push removed it', async () => {
    const { database } = testDatabase();
    const counts = record(database.watchPendingOperationCount());
    await counts.next(1);
    await database.enqueueOperation('CREATE', 'todos', 'a');
    // Waiting between the writes keeps them apart. Issued back to back, the insert and the removal
    // could be seen as one change, and the 1 might not be emitted.
    await counts.next(2);
    await database.removeQueueItems((await database.pendingOperations(10)).map((i) => i.id));
    await counts.next(3);
    expect(counts.values).toEqual([0, 1, 0]);
    counts.stop();
  });
});

describe('a row change and its queue entry', () => {
  test('are applied together', async () => {
    const { database } = testDatabase();
    const now = new Date('2025-03-01T08:30:00.250Z');
    // The insert is passed on without await: applyLocalChanges runs it, so that the row and its
    // queue entry succeed or fail as one.
    await database.applyLocalChanges([
      { write: database.insert(database.todos, { uuid: 't1', title: 'Pay rent', createdAt: now, updatedAt: now }), action: 'CREATE', table: 'todos', uuid: 't1', data: { title: 'Pay rent' } },
    ]);
    expect((await database.select().from(database.todos))[0]?.createdAt?.toISOString()).toBe('2025-03-01T08:30:00.000Z');
    expect((await database.pendingOperations(10)).map((i) => i.payload)).toEqual(['{"title":"Pay rent"}']);
  });

  test('leave nothing behind when the row write fails', async () => {
    const { database } = testDatabase();
    await database.insert(database.todos, { uuid: 't1', title: 'first' });
    await expect(
      database.applyLocalChanges([
        { write: database.update(database.todos).set({ title: 'renamed' }).where(eq(database.todos.uuid, 't1')), action: 'UPDATE', table: 'todos', uuid: 't1', data: { title: 'renamed' } },
        { write: database.insert(database.todos, { uuid: 't1', title: 'duplicate' }), action: 'CREATE', table: 'todos', uuid: 't1', data: { title: 'duplicate' } },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // The first change is valid by itself and the second breaks the unique uuid. The title is
    // still 'first', so the rename was undone too. The queue is empty because the setup insert
    // does not queue anything.
    expect((await database.select().from(database.todos)).map((t) => t.title)).toEqual(['first']);
    expect(await database.pendingOperations(10)).toEqual([]);
  });

  test('leave nothing behind when the queue entry fails', async () => {
    const { database } = testDatabase();
    await expect(
      database.applyLocalChanges([{ write: database.insert(database.todos, { uuid: 't1', title: 'x' }), action: 'CREATE', table: 'todos', uuid: 't1', data: { amount: Number.POSITIVE_INFINITY } }]),
    ).rejects.toThrow(/cannot be encoded/);
    // The row itself is valid; only its payload cannot be encoded, as JSON has no infinity. The
    // row must still be absent, or it would exist here with no change to push.
    expect(await database.select().from(database.todos)).toEqual([]);
  });

  // The number of rows touched is not checked: an update that finds no row counts as a success,
  // and its change is pushed all the same.
  test('an update that matches no row still queues its change', async () => {
    const { database } = testDatabase();
    await database.applyLocalChanges([{ write: database.update(database.todos).set({ title: 'x' }).where(eq(database.todos.uuid, 'missing')), action: 'UPDATE', table: 'todos', uuid: 'missing', data: { title: 'x' } }]);
    expect(await database.pendingOperations(10)).toHaveLength(1);
  });
});

describe('the bookmark', () => {
  // The bookmark is kept as opaque text. Reading it into a Date would cut .123456 to milliseconds,
  // and the second value, in another format, must come back unaltered as well.
  test('is none on a new store, then exactly the written text, replaced in one row', async () => {
    const { database } = testDatabase();
    expect(await database.readSyncState()).toBeNull();
    await database.writeSyncState('2025-03-01T08:30:00.123456Z');
    expect(await database.readSyncState()).toBe('2025-03-01T08:30:00.123456Z');
    await database.writeSyncState('2025-03-02 09:00:00');
    expect(await database.readSyncState()).toBe('2025-03-02 09:00:00');
    expect(await database.select().from(database.syncState)).toHaveLength(1);
  });

  test('is watched as a live value', async () => {
    const { database } = testDatabase();
    const values = record(database.watchSyncState());
    await values.next(1);
    await database.writeSyncState('t1');
    await values.next(2);
    expect(values.values).toEqual([null, 't1']);
  });
});

describe('transactions and live queries', () => {
  test('a transaction of many writes gives one new emission per watching query', async () => {
    const { database } = testDatabase();
    const todosSeen = record(database.watch((q) => q.select().from(q.todos)));
    const countSeen = record(database.watchPendingOperationCount());
    await Promise.all([todosSeen.next(1), countSeen.next(1)]);
    await database.transaction(async (tx) => {
      for (let i = 0; i < 50; i++) {
        await tx.customInsert('INSERT OR REPLACE INTO "todos" ("uuid", "title") VALUES (?, ?)', [`t${String(i)}`, 'x'], [tx.todos]);
        await tx.enqueueOperation('CREATE', 'todos', `t${String(i)}`);
      }
    });
    await Promise.all([todosSeen.next(2), countSeen.next(2)]);
    // next(2) returns at the second emission; the pause gives a surplus third one time to appear
    // and fail the exact lists below.
    await settle();
    expect(todosSeen.values.map((rows) => rows.length)).toEqual([0, 50]);
    expect(countSeen.values).toEqual([0, 50]);
  });

  test('gathered transactions are heard together, within a second or at the flush; other writes at once', async () => {
    const { database } = testDatabase();
    const todos = record(database.watch((q) => q.select().from(q.todos)));
    const notes = record(database.watch((q) => q.select().from(q.fastNotes)));
    await Promise.all([todos.next(1), notes.next(1)]);
    const started = Date.now();
    for (const page of [0, 1, 2]) {
      // Three pages of two rows make the 6 expected below. With gathered set, each commit holds
      // back its news to watchers instead of waking them at once.
      await database.transaction((tx) => tx.customInserts([0, 1].map((i) => ({ sql: 'INSERT INTO "todos" ("uuid", "title") VALUES (?, ?)', params: [`p${String(page)}-${String(i)}`, 'x'] })), [tx.todos]), { gathered: true });
    }
    // A write of the user's own meanwhile is shown at once.
    await database.insert(database.fastNotes, { uuid: 'n', content: 'typed meanwhile' });
    await notes.next(2);
    await settle();
    // The rows are committed by now, but the watcher has only its initial result, although the
    // write to the other table has already been heard.
    expect(todos.values).toHaveLength(1);
    await todos.next(2);
    // Measured from before the first transaction; the 50 ms are slack for timer precision.
    expect(Date.now() - started).toBeGreaterThanOrEqual(GATHER_MS - 50);
    expect(todos.values.map((rows) => rows.length)).toEqual([0, 6]);

    await database.transaction((tx) => tx.customInserts([{ sql: 'INSERT INTO "todos" ("uuid", "title") VALUES (?, ?)', params: ['last', 'x'] }], [tx.todos]), { gathered: true });
    const flushed = Date.now();
    database.flushGathered();
    await todos.next(3);
    // Well under the gathering time, so the emission came from the flush and not from the timer
    // running out.
    expect(Date.now() - flushed).toBeLessThan(GATHER_MS / 2);
    expect(todos.values.map((rows) => rows.length)).toEqual([0, 6, 7]);
  });

  test('a change to another table does not re-run a query', async () => {
    const { database } = testDatabase();
    const notes = record(database.watch((q) => q.select().from(q.fastNotes)));
    await notes.next(1);
    await database.insert(database.todos, { uuid: 't', title: 'x' });
    await settle();
    expect(notes.values).toHaveLength(1);
    // A write to the watched table shows that the silence above was not due to a dead
    // subscription.
    await database.insert(database.fastNotes, { uuid: 'n', content: 'x' });
    await notes.next(2);
  });

  test('a rolled-back transaction changes nothing and wakes no query', async () => {
    const { database } = testDatabase();
    const seen = record(database.watch((q) => q.select().from(q.todos)));
    await seen.next(1);
    await expect(
      database.transaction(async (tx) => {
        await tx.insert(tx.todos, { uuid: 't', title: 'x' });
        // Thrown after the insert has succeeded, so there is a written row to roll back. The
        // caller gets this same error.
        throw new Error('server record did not fit');
      }),
    ).rejects.toThrow('server record did not fit');
    await settle();
    expect(seen.values).toEqual([[]]);
    expect(await database.select().from(database.todos)).toEqual([]);
  });

  test('statements issued during a transaction wait until it has committed', async () => {
    const { database } = testDatabase();
    const order: string[] = [];
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = database.transaction(async (scope) => {
      await scope.insert(scope.todos, { uuid: 'in-tx', title: 'x' });
      order.push('tx wrote');
      await gate;
      order.push('tx ends');
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Started but not awaited: the query cannot finish before the transaction does, and the
    // transaction waits for release() further down, so awaiting here would hang the test.
    const outside = database.select().from(database.todos).then((rows) => order.push(`outside saw ${String(rows.length)}`));
    await new Promise((resolve) => setTimeout(resolve, 50));
    order.push('released');
    release();
    await Promise.all([tx, outside]);
    // Had the query run straight away, its entry would stand before 'released'. Seeing 1 row shows
    // that it ran after the commit.
    expect(order).toEqual(['tx wrote', 'released', 'tx ends', 'outside saw 1']);
  });

  test('a query that fails delivers its error to the watcher', async () => {
    const { database } = testDatabase();
    const seen = record(database.watch(() => Promise.reject(new Error('broken query'))));
    // Satisfied by the error alone, as no value is emitted.
    await seen.next(1);
    expect(seen.errors).toEqual([new Error('broken query')]);
  });

  test('firstValue reads a live query once', async () => {
    const { database } = testDatabase();
    // Written before the query is watched, because only the first emission is returned.
    await database.insert(database.todos, { uuid: 't', title: 'x' });
    expect((await firstValue(database.watch((q) => q.select().from(q.todos)))).map((t) => t.uuid)).toEqual(['t']);
  });
});
