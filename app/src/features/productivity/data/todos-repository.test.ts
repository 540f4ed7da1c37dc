import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '@/data/local/app-database';
import type { Todo } from '@/data/local/tables';
import { clockAt, forZone, queueRows, record } from '@/features/productivity/data/productivity-test-support';
import { dueDateOfDay } from '@/features/productivity/data/todo-vocabulary';
import { TodosRepository } from '@/features/productivity/data/todos-repository';
import type { TodoFields } from '@/features/productivity/data/todos-repository';
import { testDatabase } from '@test/support/test-store';

// clockAt leaves Date faked and one test replaces crypto.randomUUID; both would leak into the next
// test without this.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SEED = '0b6f5a3e-9c1d-4e2a-8f7b-1a2b3c4d5e6f';
/**
 * The 750 ms tell the two halves of a write apart: payloads carry them, while the stored times
 * read back as 08:30:00 sharp.
 */
const NOW = '2025-03-02T08:30:00.750Z';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Local midnight of 1 March (winter time) and 14 July (summer time), as UTC texts, per zone.
const MARCH_1 = forZone({ UTC: '2025-03-01T00:00:00.000Z', 'America/New_York': '2025-03-01T05:00:00.000Z' });
/**
 * New York is five hours behind UTC on 1 March and four in July, hence 05:00 above and 04:00 here.
 */
const JULY_14 = forZone({ UTC: '2025-07-14T00:00:00.000Z', 'America/New_York': '2025-07-14T04:00:00.000Z' });

/** A completed task put straight into the table (not queued), read back as a caller would hold it. */
async function seedTask(database: AppDatabase, change: Partial<Todo> = {}): Promise<Todo> {
  // Inserting directly bypasses the repository, so the queue is still empty when the tested call
  // runs. `change` is spread last and wins over these defaults.
  await database.insert(database.todos, {
    uuid: SEED,
    title: 'Pay rent',
    description: 'March',
    priority: 'high',
    category: 'finance',
    type: 'monthly',
    status: 'completed',
    dueDate: dueDateOfDay(new Date(2025, 2, 1, 15, 20)),
    dueTime: '09:00',
    reminderMinutes: 60,
    isRecurring: true,
    recurrencePattern: 'FREQ=MONTHLY',
    completedAt: new Date('2025-02-27T18:00:00.400Z'),
    sortOrder: 3,
    createdAt: new Date('2025-02-20T10:00:00Z'),
    updatedAt: new Date('2025-02-27T18:00:00Z'),
    ...change,
  });
  // The row is read back because storing changes it: completedAt goes in with 400 ms and comes out
  // as 18:00:00.000.
  return readTask(database, SEED);
}

/**
 * Looks up by uuid without regard to deletedAt, so a task marked deleted is still found; the
 * delete case relies on that.
 */
async function readTask(database: AppDatabase, uuid: string): Promise<Todo> {
  const [row] = await database.select().from(database.todos).where(eq(database.todos.uuid, uuid));
  if (!row) throw new Error(`no task ${uuid}`);
  return row;
}

const buyMilk: TodoFields = {
  title: 'Buy milk',
  description: '2 litres',
  priority: 'urgent',
  category: 'shopping',
  type: 'weekly',
  dueDate: dueDateOfDay(new Date(2025, 6, 14, 18, 45)),
  dueTime: '07:05',
  reminderMinutes: 30,
  isRecurring: true,
};

const bare: TodoFields = { title: 'Call mum', description: null, priority: 'medium', category: 'personal', type: 'one-time', dueDate: null, dueTime: null, reminderMinutes: null, isRecurring: false };

/**
 * Turns a stored task into edit fields without a status, which callers add. Priority, category and
 * type are the seed's values written out, not copies, so editing a row inserted without them also
 * writes 'high', 'finance' and 'monthly'.
 */
const editOf = (todo: Todo) => ({
  title: todo.title,
  description: todo.description,
  priority: 'high',
  category: 'finance',
  type: 'monthly',
  dueDate: todo.dueDate,
  dueTime: todo.dueTime,
  reminderMinutes: todo.reminderMinutes,
  isRecurring: todo.isRecurring,
}) as const;

/**
 * One repository call with the queue entry and the row it must leave. `seed` overrides columns of
 * the seeded task before the call, and `row` lists just the columns to compare.
 */
interface Case {
  readonly name: string;
  readonly seed?: Partial<Todo>;
  readonly run: (repository: TodosRepository, seed: Todo) => Promise<void>;
  readonly action: string;
  /** The exact payload text; `uuid` of the entry is the seed's unless `created` is set. */
  readonly payload: string | null;
  /**
   * Set when the call makes a new task: its uuid is generated, so the test takes it from the queue
   * entry.
   */
  readonly created?: boolean;
  readonly row: Partial<Todo>;
}

/**
 * The seed's 18:00:00.400 after storage. Payloads that keep the old completion time get it from
 * the task as read back, hence .000.
 */
const completedFeb27 = '2025-02-27T18:00:00.000Z';

const cases: Case[] = [
  {
    name: 'createTodo sends every field it set, status pending, the due day as UTC text',
    run: (r) => r.createTodo(buyMilk),
    action: 'CREATE',
    created: true,
    payload: `{"title":"Buy milk","description":"2 litres","priority":"urgent","category":"shopping","type":"weekly","status":"pending","due_date":"${JULY_14}","due_time":"07:05","reminder_minutes":30,"is_recurring":true}`,
    row: { status: 'pending', sortOrder: 0, completedAt: null, recurrencePattern: null, deletedAt: null, serverId: null, dueDate: new Date(JULY_14), createdAt: new Date('2025-03-02T08:30:00Z'), updatedAt: new Date('2025-03-02T08:30:00Z') },
  },
  {
    name: 'createTodo without optional values stores and sends nulls',
    run: (r) => r.createTodo(bare),
    action: 'CREATE',
    created: true,
    payload: '{"title":"Call mum","description":null,"priority":"medium","category":"personal","type":"one-time","status":"pending","due_date":null,"due_time":null,"reminder_minutes":null,"is_recurring":false}',
    row: { description: null, dueDate: null, dueTime: null, reminderMinutes: null, status: 'pending', sortOrder: 0, isRecurring: false },
  },
  {
    name: 'updateTodo of a completed task saved completed keeps its first completion time',
    // The clock stands at 2 March, yet completedAt stays 27 February: an edit that leaves the
    // status completed is not a new completion. changeStatus differs, as its case below shows.
    run: (r, seed) => r.updateTodo(seed, { ...editOf(seed), title: 'Pay the rent', status: 'completed' }),
    action: 'UPDATE',
    payload: `{"title":"Pay the rent","description":"March","priority":"high","category":"finance","type":"monthly","status":"completed","due_date":"${MARCH_1}","due_time":"09:00","reminder_minutes":60,"is_recurring":true,"completed_at":"${completedFeb27}"}`,
    row: { title: 'Pay the rent', completedAt: new Date(completedFeb27), sortOrder: 3, recurrencePattern: 'FREQ=MONTHLY', createdAt: new Date('2025-02-20T10:00:00Z'), updatedAt: new Date('2025-03-02T08:30:00Z') },
  },
  {
    name: 'updateTodo to completed of an open task completes it now',
    seed: { status: 'pending', completedAt: null },
    run: (r, seed) => r.updateTodo(seed, { ...editOf(seed), status: 'completed' }),
    action: 'UPDATE',
    payload: `{"title":"Pay rent","description":"March","priority":"high","category":"finance","type":"monthly","status":"completed","due_date":"${MARCH_1}","due_time":"09:00","reminder_minutes":60,"is_recurring":true,"completed_at":"${NOW}"}`,
    row: { status: 'completed', completedAt: new Date('2025-03-02T08:30:00Z') },
  },
  {
    name: 'updateTodo saving a completed task as pending clears the completion time and the emptied values',
    // `bare` is spread after editOf and has the same nine fields, so the edit amounts to `bare`
    // plus the status. sortOrder 3 survives because an edit does not carry it.
    run: (r, seed) => r.updateTodo(seed, { ...editOf(seed), ...bare, status: 'pending' }),
    action: 'UPDATE',
    payload: '{"title":"Call mum","description":null,"priority":"medium","category":"personal","type":"one-time","status":"pending","due_date":null,"due_time":null,"reminder_minutes":null,"is_recurring":false,"completed_at":null}',
    row: { status: 'pending', completedAt: null, description: null, dueDate: null, dueTime: null, reminderMinutes: null, isRecurring: false, sortOrder: 3 },
  },
  {
    name: 'changeStatus from completed to in-progress clears the completion time',
    run: (r, seed) => r.changeStatus(seed, 'in-progress'),
    action: 'UPDATE',
    payload: '{"status":"in-progress","completed_at":null}',
    row: { status: 'in-progress', completedAt: null, title: 'Pay rent', priority: 'high' },
  },
  {
    name: 'changeStatus to completed on a completed task moves its completion time to now',
    // The same status again counts as a completion here: 27 February gives way to NOW, unlike in
    // updateTodo.
    run: (r, seed) => r.changeStatus(seed, 'completed'),
    action: 'UPDATE',
    payload: `{"status":"completed","completed_at":"${NOW}"}`,
    row: { status: 'completed', completedAt: new Date('2025-03-02T08:30:00Z') },
  },
  {
    name: 'toggleStatus of a cancelled task completes it',
    seed: { status: 'cancelled', completedAt: null },
    // Together with the next case: a completed task turns to pending, while a cancelled one turns
    // to completed rather than back to pending.
    run: (r, seed) => r.toggleStatus(seed),
    action: 'UPDATE',
    payload: `{"status":"completed","completed_at":"${NOW}"}`,
    row: { status: 'completed', completedAt: new Date('2025-03-02T08:30:00Z') },
  },
  {
    name: 'toggleStatus of a completed task reopens it as pending',
    run: (r, seed) => r.toggleStatus(seed),
    action: 'UPDATE',
    payload: '{"status":"pending","completed_at":null}',
    row: { status: 'pending', completedAt: null },
  },
  {
    name: 'deleteTodo marks the row and queues DELETE with no payload',
    run: (r, seed) => r.deleteTodo(seed),
    action: 'DELETE',
    payload: null,
    row: { deletedAt: new Date('2025-03-02T08:30:00Z'), updatedAt: new Date('2025-03-02T08:30:00Z'), title: 'Pay rent' },
  },
  {
    name: 'restoreTodo clears the mark and sends the kept record with its sort order',
    seed: { deletedAt: new Date('2025-03-02T08:00:00Z') },
    // Undo passes the task as it was before the delete, so the copy has deletedAt null while the
    // row is still marked. sort_order joins the payload here, unlike in an edit.
    run: (r, seed) => r.restoreTodo({ ...seed, deletedAt: null }),
    action: 'UPDATE',
    payload: `{"title":"Pay rent","description":"March","priority":"high","category":"finance","type":"monthly","status":"completed","due_date":"${MARCH_1}","due_time":"09:00","reminder_minutes":60,"is_recurring":true,"completed_at":"${completedFeb27}","sort_order":3}`,
    row: { deletedAt: null, updatedAt: new Date('2025-03-02T08:30:00Z'), status: 'completed' },
  },
];

describe('TodosRepository queue entries', () => {
  test.each(cases)('$name', async ({ seed: change, run, action, payload, created, row }) => {
    const { database } = testDatabase();
    const seed = await seedTask(database, change);
    // Must precede the call, which reads the clock for the times it writes.
    clockAt(NOW);
    await run(new TodosRepository(database), seed);

    const rows = await queueRows(database);
    expect(rows).toHaveLength(1);
    const [entry] = rows;
    // A new task's uuid comes from its queue entry; the pattern check and the row lookup under
    // that uuid then show that it is well formed and shared by entry and row.
    const uuid = created ? (entry?.[2] ?? '') : SEED;
    expect(entry).toEqual([action, 'todos', uuid, payload]);
    if (created) expect(uuid).toMatch(UUID_V4);
    expect(await readTask(database, uuid)).toMatchObject(row);
  });

  test('a row write that fails queues nothing and reaches the caller', async () => {
    const { database } = testDatabase();
    await seedTask(database);
    // The generator hands out a uuid that is already taken: the insert fails on the key.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue(SEED);
    await expect(new TodosRepository(database).createTodo(bare)).rejects.toMatchObject({ message: expect.stringMatching(/UNIQUE constraint failed/) as unknown, code: 19 });
    // The seed was never queued, so an empty queue means the failed create left no entry behind.
    expect(await queueRows(database)).toEqual([]);
    expect((await readTask(database, SEED)).title).toBe('Pay rent');
  });
});

describe('the live task list', () => {
  test('lists tasks not deleted by sort order, then newest first, and re-emits after each change', async () => {
    const { database } = testDatabase();
    const repository = new TodosRepository(database);
    // sortOrder outranks age: the oldest task leads with -1 and the newest, inserted next, ends
    // the list with 5.
    await database.insert(database.todos, { uuid: 'server-1', title: 'From the server', sortOrder: -1, createdAt: new Date('2024-01-01T00:00:00Z') });
    await database.insert(database.todos, { uuid: 'server-2', title: 'Last by sort order', sortOrder: 5, createdAt: new Date('2026-01-01T00:00:00Z') });
    for (const [at, title] of [
      ['2025-03-02T08:00:00Z', 'older'],
      ['2025-03-02T08:00:01Z', 'newer'],
    ] as const) {
      // The two created tasks share sortOrder 0, so createdAt decides. They are a full second
      // apart because stored times have whole seconds; 08:00:00.100 and 08:00:00.900 would tie.
      clockAt(at);
      await repository.createTodo({ ...bare, title });
    }
    const list = record(repository.watchTodos());
    await list.next(1);
    expect(list.last?.map((t) => t.title)).toEqual(['From the server', 'newer', 'older', 'Last by sort order']);

    const older = list.last?.find((t) => t.title === 'older');
    if (!older) throw new Error('missing');
    await repository.deleteTodo(older);
    // next counts emissions since the subscription began, so 2 means one more after the first
    // list.
    await list.next(2);
    expect(list.last?.map((t) => t.title)).toEqual(['From the server', 'newer', 'Last by sort order']);
    list.stop();
  });

  test('a due day written in another zone is that day here, and an edit stores it as this zone\'s midnight', async () => {
    const { database } = testDatabase();
    const repository = new TodosRepository(database);
    // Riyadh's and Honolulu's midnights of 10 Feb, as such devices store them.
    await database.insert(database.todos, { uuid: 'riyadh', title: 'Riyadh', dueDate: new Date('2027-02-09T21:00:00Z'), createdAt: new Date('2027-01-02T00:00:00Z') });
    // Midnight of 10 Feb is 21:00 UTC the day before in Riyadh (UTC+3) and 10:00 UTC in Honolulu
    // (UTC-10). In New York those are 16:00 on the 9th and 05:00 on the 10th, yet both must list
    // as the 10th.
    await database.insert(database.todos, { uuid: 'honolulu', title: 'Honolulu', dueDate: new Date('2027-02-10T10:00:00Z'), createdAt: new Date('2027-01-01T00:00:00Z') });
    const list = record(repository.watchTodos());
    await list.next(1);
    for (const todo of list.last ?? []) {
      // Months count from 0, so 1 is February. The title stands on both sides to name the task in
      // a failure. An empty list would skip the loop, but the lookup after it then throws.
      expect([todo.title, todo.dueDate?.getFullYear(), todo.dueDate?.getMonth(), todo.dueDate?.getDate(), todo.dueDate?.getHours()]).toEqual([todo.title, 2027, 1, 10, 0]);
    }
    const riyadh = list.last?.find((t) => t.uuid === 'riyadh');
    if (!riyadh) throw new Error('missing');
    await repository.updateTodo(riyadh, { ...editOf(riyadh), title: 'Renamed', status: 'pending' });
    expect((await readTask(database, 'riyadh')).dueDate?.getTime()).toBe(new Date(2027, 1, 10).getTime());
    list.stop();
  });

  test('delete then undo brings the task back with every field and queues DELETE then a full UPDATE', async () => {
    const { database } = testDatabase();
    const repository = new TodosRepository(database);
    clockAt('2025-03-02T08:00:00.250Z');
    await repository.createTodo(buyMilk);
    const list = record(repository.watchTodos());
    await list.next(1);
    const kept = list.last?.[0];
    if (!kept) throw new Error('missing');

    clockAt('2025-03-02T08:05:00.500Z');
    await repository.deleteTodo(kept);
    await list.next(2);
    expect(list.last).toEqual([]);

    clockAt('2025-03-02T08:05:03.000Z');
    await repository.restoreTodo(kept);
    await list.next(3);
    // updatedAt alone may differ: it moves from 08:00:00 to 08:05:03, the time of the restore.
    expect(list.last).toEqual([{ ...kept, updatedAt: new Date('2025-03-02T08:05:03Z') }]);
    list.stop();

    // The create's payload text is pinned in the case table, so any string will do here. The
    // restore also sends completed_at and sort_order, which the create left out.
    expect((await queueRows(database)).map(([action, , uuid, payload]) => [action, uuid, payload])).toEqual([
      ['CREATE', kept.uuid, expect.any(String) as unknown],
      ['DELETE', kept.uuid, null],
      [
        'UPDATE',
        kept.uuid,
        `{"title":"Buy milk","description":"2 litres","priority":"urgent","category":"shopping","type":"weekly","status":"pending","due_date":"${JULY_14}","due_time":"07:05","reminder_minutes":30,"is_recurring":true,"completed_at":null,"sort_order":0}`,
      ],
    ]);
  });

  test('completing a daily recurring task leaves one completed task and makes no other', async () => {
    const { database } = testDatabase();
    const repository = new TodosRepository(database);
    await repository.createTodo({ ...bare, type: 'daily', isRecurring: true, dueDate: dueDateOfDay(new Date(2025, 2, 1)) });
    const [task] = await database.select().from(database.todos);
    if (!task) throw new Error('missing');
    await repository.toggleStatus(task);
    // Reads the table without a filter, so a follow-up task would be counted even if it were
    // marked deleted.
    const rows = await database.select().from(database.todos);
    expect(rows).toHaveLength(1);
    // The due date must stay 1 March: completing does not move a daily task on to the next day.
    expect(rows[0]).toMatchObject({ status: 'completed', type: 'daily', dueDate: new Date(MARCH_1) });
  });
});

describe('dueDateOfDay', () => {
  // In New York the clocks change at 02:00, after midnight, so the change day still starts with
  // the old offset: 9 March at 05:00 UTC, 10 March at 04:00, and 2 November still at 04:00.
  test.each([
    ['a winter afternoon', new Date(2025, 0, 15, 16, 30), forZone({ UTC: '2025-01-15T00:00:00.000Z', 'America/New_York': '2025-01-15T05:00:00.000Z' })],
    ['the spring clock change', new Date(2025, 2, 9, 12), forZone({ UTC: '2025-03-09T00:00:00.000Z', 'America/New_York': '2025-03-09T05:00:00.000Z' })],
    ['the day after it', new Date(2025, 2, 10, 0, 0, 1), forZone({ UTC: '2025-03-10T00:00:00.000Z', 'America/New_York': '2025-03-10T04:00:00.000Z' })],
    ['the autumn clock change, late evening', new Date(2025, 10, 2, 23, 59), forZone({ UTC: '2025-11-02T00:00:00.000Z', 'America/New_York': '2025-11-02T04:00:00.000Z' })],
  ])('is the local midnight of the day: %s', (_label, day, expected) => {
    expect(dueDateOfDay(day).toISOString()).toBe(expected);
  });
});
