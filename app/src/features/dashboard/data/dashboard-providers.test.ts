/*
 * Checks the dashboard's figures at two levels. The first half calls the pure functions with
 * hand-built records and an explicit `now`, so day boundaries can be placed to the minute. The
 * second half writes rows to a test database, mounts the providers on its store and waits for
 * their values, which also covers the query filters and when a value is recomputed. The providers
 * read the clock themselves, so those tests fix `Date` first, and it is restored after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MoneyManagment, Subscription, Todo } from '@/data/local/tables';
import {
  dueTodos,
  dueTodosProvider,
  openTodosCountProvider,
  todaySpending,
  todaySpendingProvider,
  totalBalanceProvider,
  upcomingCollections,
  upcomingCollectionsProvider,
  weeklySpending,
  weeklySpendingProvider,
} from '@/features/dashboard/data/dashboard-providers';
import { financeRepositoryProvider } from '@/features/finance/data/finance-providers';
import { mountAtom } from '@test/support/atom-waits';
import { testDatabase } from '@test/support/test-store';

// These tests speak local time; run them under more than one TZ (see the app's test:zones:finance script).
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Never reset between tests, so no two records built by `tx` share a generated uuid.
 */
let counter = 0;
/**
 * The defaults are a withdrawal of 1 without a date, which counts as no spending until a test
 * dates it. The given fields are spread last, so they win over the defaults.
 */
function tx(fields: Partial<MoneyManagment>): MoneyManagment {
  return {
    uuid: `t${String(++counter)}`,
    serverId: null,
    createdAt: null,
    updatedAt: null,
    deletedAt: null,
    methodType: 'Cash Hand',
    function: 'Withdraw',
    isTransfer: false,
    transferGroupId: null,
    transferDirection: null,
    amount: 1,
    transactionDate: null,
    reason: null,
    description: null,
    ...fields,
  };
}
const spend = (amount: number, transactionDate: Date) => tx({ amount, transactionDate });

describe('spending', () => {
  // The clock stands at 00:15 on the 10th. The 7 spent 45 minutes earlier belongs to the 9th,
  // while 3 + 2 = 5 belongs to today: the 2 is dated later than `now`, yet counts because only the
  // calendar day is compared.
  test('across midnight: days are local calendar days, whatever the UTC date', () => {
    const now = local(2025, 3, 10, 0, 15);
    const list = [spend(7, local(2025, 3, 9, 23, 30)), spend(3, local(2025, 3, 10, 0, 5)), spend(2, local(2025, 3, 10, 23, 59, 59))];
    expect(todaySpending(list, now)).toBe(5);
    expect(weeklySpending(list, now).slice(-2).map((d) => d.total)).toEqual([7, 5]);
  });

  // The days come from subtracting 6 to 0 from the day of the month, which may go below 1: for 3
  // March 2025, 3 - 6 = -3 becomes 25 February. The daylight-saving row tests a clock change only
  // in a zone that has one in that week; elsewhere it is a plain week.
  test.each([
    ['a month end', local(2025, 3, 3, 12), [local(2025, 2, 25), local(2025, 2, 26), local(2025, 2, 27), local(2025, 2, 28), local(2025, 3, 1), local(2025, 3, 2), local(2025, 3, 3)]],
    ['a leap February', local(2024, 3, 2, 0, 0, 1), [local(2024, 2, 25), local(2024, 2, 26), local(2024, 2, 27), local(2024, 2, 28), local(2024, 2, 29), local(2024, 3, 1), local(2024, 3, 2)]],
    ['a year end', local(2026, 1, 2, 23, 59), [local(2025, 12, 27), local(2025, 12, 28), local(2025, 12, 29), local(2025, 12, 30), local(2025, 12, 31), local(2026, 1, 1), local(2026, 1, 2)]],
    ['a daylight-saving change', local(2025, 3, 12, 8), [local(2025, 3, 6), local(2025, 3, 7), local(2025, 3, 8), local(2025, 3, 9), local(2025, 3, 10), local(2025, 3, 11), local(2025, 3, 12)]],
  ])('the week across %s: seven local midnights, oldest first, today last', (_label, now, days) => {
    // The amounts 1 to 7 differ per day, so a total filed under the wrong day shows up in the
    // result.
    const list = days.flatMap((day, i) => [spend(i + 1, new Date(day.getTime() + 60_000)), spend(100, new Date(day.getTime() - 60_000))]);
    const week = weeklySpending(list, now);
    // Dates are compared by their exact instant, so the time of day in `now` must not leak into
    // the days.
    expect(week.map((d) => d.day)).toEqual(days);
    // Each day holds its own spending and the 100 spent a minute before the next day's midnight; the 100
    // before the first midnight belongs to a day outside the week.
    expect(week.map((d) => d.total)).toEqual([101, 102, 103, 104, 105, 106, 7]);
  });

  // Each amount is a different power of ten, so a wrong total names the record that slipped in: 11
  // would mean the deposit was counted. The lower-case `withdraw` is left out because the function
  // name is matched exactly.
  test('only dated withdrawals that are not transfer legs count', () => {
    const now = local(2025, 3, 10, 12);
    const at = local(2025, 3, 10, 9);
    const list = [
      tx({ amount: 1, transactionDate: at }),
      tx({ amount: 10, transactionDate: at, function: 'Deposit' }),
      tx({ amount: 100, transactionDate: at, isTransfer: true, transferDirection: 'out' }),
      tx({ amount: 1000, transactionDate: null }),
      tx({ amount: 10_000, transactionDate: at, function: 'withdraw' }),
      tx({ amount: 100_000, transactionDate: at, function: 'Loan' }),
    ];
    expect(todaySpending(list, now)).toBe(1);
    expect(weeklySpending(list, now).map((d) => d.total)).toEqual([0, 0, 0, 0, 0, 0, 1]);
  });

  test('no transactions: 0.0 today and seven zero days ending today', () => {
    const now = local(2025, 3, 1, 0, 0);
    expect(todaySpending([], now)).toBe(0);
    const week = weeklySpending([], now);
    expect(week.map((d) => d.total)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(week.at(-1)?.day).toEqual(local(2025, 3, 1));
  });
});

/**
 * `dueTodos` reads only the due date; the other fields are there to complete the type, and the
 * uuid identifies the task in the expected order.
 */
function todo(uuid: string, dueDate: Date | null): Todo {
  return {
    uuid,
    serverId: null,
    createdAt: null,
    updatedAt: null,
    deletedAt: null,
    title: uuid,
    description: null,
    priority: 'medium',
    category: 'personal',
    type: 'one-time',
    status: 'pending',
    dueDate,
    dueTime: null,
    reminderMinutes: null,
    isRecurring: false,
    recurrencePattern: null,
    completedAt: null,
    sortOrder: 0,
  };
}

// The cut-off sets hours, minutes and seconds but keeps the milliseconds of `now`, so here it is
// 23:59:59.500. That admits `tonight` and still ends before tomorrow's midnight.
test('due tasks: overdue first, up to 23:59:59 today, nothing from tomorrow', () => {
  const now = local(2025, 3, 10, 8, 0, 0, 500);
  const list = [
    todo('tonight', local(2025, 3, 10, 23, 59, 59)),
    todo('tomorrow', local(2025, 3, 11)),
    todo('last-month', local(2025, 2, 28, 9)),
    todo('yesterday', local(2025, 3, 9, 18)),
    todo('undated', null),
  ];
  expect(dueTodos(list, now).map((t) => t.uuid)).toEqual(['last-month', 'yesterday', 'tonight']);
});

// The horizon is elapsed time, 604,800,000 ms from `now`, not a count of calendar days, and a date
// exactly on it is included. Building the dates from milliseconds keeps the expected result the
// same in zones whose clocks change during that week.
test('upcoming collections: within seven days of now, overdue included, earliest first', () => {
  const now = local(2025, 3, 28, 10);
  const minute = 60_000;
  const day = 86_400_000;
  const sub = (uuid: string, next: Date | null) => ({ uuid, nextCollectionDate: next }) satisfies Pick<Subscription, 'uuid' | 'nextCollectionDate'>;
  const list = [
    sub('eight-days', new Date(now.getTime() + 8 * day)),
    sub('seven-days-less-a-minute', new Date(now.getTime() + 7 * day - minute)),
    sub('exactly-seven-days', new Date(now.getTime() + 7 * day)),
    sub('overdue', local(2025, 3, 1)),
    sub('none', null),
  ];
  expect(upcomingCollections(list, now).map((s) => s.uuid)).toEqual(['overdue', 'seven-days-less-a-minute', 'exactly-seven-days']);
});

describe('the dashboard providers on the store', () => {
  test('tasks: open count and due list leave out closed and deleted ones', async () => {
    // Only `Date` is replaced. Timers stay real, so waiting that relies on them still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2025, 3, 10, 8));
    const { database, store } = testDatabase();
    const add = (uuid: string, status: string, dueDate: Date | null, deletedAt: Date | null = null) => database.insert(database.todos, { uuid, title: uuid, status, dueDate, deletedAt });
    // A due date is a day: its local midnight.
    await add('yesterday', 'pending', local(2025, 3, 9));
    await add('today', 'in_progress', local(2025, 3, 10));
    await add('tomorrow', 'pending', local(2025, 3, 11));
    await add('undated', 'pending', null);
    await add('completed', 'completed', local(2025, 3, 9));
    await add('cancelled', 'cancelled', local(2025, 3, 9));
    // Pending and overdue, so the deletion date alone keeps it out of both results.
    await add('deleted', 'pending', local(2025, 3, 9), local(2025, 3, 9));
    const count = mountAtom(store, openTodosCountProvider);
    const due = mountAtom(store, dueTodosProvider);
    // The query has not answered yet at the first read, so the count starts out loading rather
    // than as 0.
    expect(count.get().status).toBe('loading');
    // Yesterday, today, tomorrow and undated make 4: the count ignores due dates, and
    // `in_progress` is open because only completed and cancelled are excluded.
    expect(await count.until((v) => v.status === 'data')).toMatchObject({ value: 4 });
    const dueList = await due.until((v) => v.status === 'data');
    expect(dueList.hasValue && dueList.value.map((t) => t.uuid)).toEqual(['yesterday', 'today']);
  });

  test('collections: only active, not deleted, dated, within the week', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The horizon is noon on 6 February. The paused and deleted rows are due on 31 January, well
    // inside it, so only their status or deletion date can exclude them.
    vi.setSystemTime(local(2025, 1, 30, 12));
    const { database, store } = testDatabase();
    const add = (uuid: string, status: string, nextCollectionDate: Date | null, deletedAt: Date | null = null) =>
      database.insert(database.subscriptions, { uuid, subscriberName: uuid, contactValue: 'x', planName: 'p', amount: 1, status, nextCollectionDate, deletedAt });
    await add('in-three-days', 'active', local(2025, 2, 2));
    await add('overdue', 'active', local(2025, 1, 20));
    await add('in-eight-days', 'active', local(2025, 2, 7, 12, 1));
    await add('paused', 'paused', local(2025, 1, 31));
    await add('deleted', 'active', local(2025, 1, 31), local(2025, 1, 29));
    await add('undated', 'active', null);
    const upcoming = mountAtom(store, upcomingCollectionsProvider);
    const value = await upcoming.until((v) => v.status === 'data');
    expect(value.hasValue && value.value.map((s) => s.uuid)).toEqual(['overdue', 'in-three-days']);
  });

  test('money: transfers cancel out of the total; a day left open past midnight changes at the next data change', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2025, 2, 28, 23, 50));
    const { store } = testDatabase();
    const repo = store.get(financeRepositoryProvider);
    const total = mountAtom(store, totalBalanceProvider);
    const today = mountAtom(store, todaySpendingProvider);
    const week = mountAtom(store, weeklySpendingProvider);
    expect([total.get(), today.get(), week.get().map((d) => d.total)]).toEqual([0, 0, [0, 0, 0, 0, 0, 0, 0]]);

    // After these three writes Cash Hand holds 100 - 60 = 40 and Insta Pay 60 - 10 = 50, together
    // 90. The transfer moves money without adding to spending.
    await repo.createTransaction({ function: 'Deposit', method: 'Cash Hand', reason: null, date: local(2025, 2, 28, 9), amount: 100 });
    await repo.createTransfer({ source: 'Cash Hand', reason: null, destination: 'Insta Pay', amount: 60 });
    await repo.createTransaction({ function: 'Withdraw', method: 'Insta Pay', reason: null, date: local(2025, 2, 28, 23, 40), amount: 10 });
    // Only the withdrawal changes this figure, so reaching 10 shows that the last of the three
    // writes has arrived.
    await today.until((v) => v === 10, "today's spending of 10");
    expect(total.get()).toBe(90);

    // Moving the clock notifies no atom, so the computed 10 stays although the date is now 1
    // March.
    vi.setSystemTime(local(2025, 3, 1, 0, 10));
    expect(today.get()).toBe(10);
    // A deposit is no spending; it serves to change the ledger, which makes the figures read the
    // clock again. The 10 then falls on yesterday and today starts at 0.
    await repo.createTransaction({ function: 'Deposit', method: 'Cash Hand', reason: null, date: local(2025, 3, 1, 0, 5), amount: 1 });
    await today.until((v) => v === 0, 'the new day');
    expect(week.get().map((d) => [d.day, d.total]).slice(-2)).toEqual([
      [local(2025, 2, 28), 10],
      [local(2025, 3, 1), 0],
    ]);
    // The total does not depend on the day: 90 plus the new deposit of 1.
    expect(total.get()).toBe(91);
  });
});
