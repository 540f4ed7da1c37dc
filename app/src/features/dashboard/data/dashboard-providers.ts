import { and, isNotNull, isNull, notInArray, eq } from 'drizzle-orm';
import { atom } from 'jotai';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { mapStream } from '@/core/state/live-stream';
import { databaseProvider } from '@/data/local/database-provider';
import type { MoneyManagment, Subscription, Todo } from '@/data/local/tables';
import { WITHDRAW } from '@/features/finance/data/finance-repository';
import { balancesProvider, ledgerOrEmpty, transactionLedgerProvider } from '@/features/finance/data/finance-providers';

export interface DaySpending {
  /** Local midnight of the day. */
  readonly day: Date;
  readonly total: number;
}

const CLOSED_TODO_STATUSES = ['completed', 'cancelled'];
const UPCOMING_HORIZON_MS = 604_800 * 1000;

function localDayKey(date: Date): number {
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

/** A withdrawal that is not a transfer leg and has a date; its day is the local calendar day of that date. */
function spendingDay(transaction: Pick<MoneyManagment, 'function' | 'isTransfer' | 'transactionDate'>): number | null {
  if (transaction.function !== WITHDRAW || transaction.isTransfer || transaction.transactionDate === null) return null;
  return localDayKey(transaction.transactionDate);
}

type Spending = Pick<MoneyManagment, 'function' | 'isTransfer' | 'transactionDate' | 'amount'>;

export function totalOfBalances(balances: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const balance of balances.values()) total += balance;
  return total;
}

export function todaySpending(transactions: readonly Spending[], now: Date): number {
  const today = localDayKey(now);
  let total = 0;
  for (const t of transactions) if (spendingDay(t) === today) total += t.amount;
  return total;
}

/** Seven local days, oldest first and today last, each with its spending; day arithmetic rolls over month ends. */
export function weeklySpending(transactions: readonly Spending[], now: Date): DaySpending[] {
  const days = [6, 5, 4, 3, 2, 1, 0].map((offset) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset));
  const totals = new Map(days.map((day) => [localDayKey(day), 0]));
  // One walk in list order; each day's sum adds in the same order as a walk per day would.
  for (const t of transactions) {
    const key = spendingDay(t);
    const sum = key === null ? undefined : totals.get(key);
    if (key !== null && sum !== undefined) totals.set(key, sum + t.amount);
  }
  return days.map((day) => ({ day, total: totals.get(localDayKey(day)) ?? 0 }));
}

/** Open tasks due today (up to 23:59:59 local) or overdue, earliest first. */
export function dueTodos<T extends Pick<Todo, 'dueDate'>>(open: readonly T[], now: Date): T[] {
  const cutOff = new Date(now);
  cutOff.setHours(23, 59, 59);
  const limit = cutOff.getTime();
  return open.filter((t) => t.dueDate !== null && t.dueDate.getTime() <= limit).sort((a, b) => (a.dueDate?.getTime() ?? 0) - (b.dueDate?.getTime() ?? 0));
}

/** Active collections due within seven days from now, overdue ones included, earliest first. */
export function upcomingCollections<T extends Pick<Subscription, 'nextCollectionDate'>>(active: readonly T[], now: Date): T[] {
  const horizon = now.getTime() + UPCOMING_HORIZON_MS;
  return active
    .filter((s) => s.nextCollectionDate !== null && s.nextCollectionDate.getTime() <= horizon)
    .sort((a, b) => (a.nextCollectionDate?.getTime() ?? 0) - (b.nextCollectionDate?.getTime() ?? 0));
}

export const totalBalanceProvider = atom((get) => totalOfBalances(get(balancesProvider)));

// The clock is read when a value is computed: a dashboard left open across midnight keeps the old day
// until the data next changes.
export const todaySpendingProvider = atom((get) => todaySpending(ledgerOrEmpty(get(transactionLedgerProvider)), new Date()));

export const weeklySpendingProvider = atom((get) => weeklySpending(ledgerOrEmpty(get(transactionLedgerProvider)), new Date()));

export const openTodosCountProvider = liveValueAtom((get) =>
  mapStream(
    get(databaseProvider).watch((q) =>
      q
        .select({ uuid: q.todos.uuid })
        .from(q.todos)
        .where(and(isNull(q.todos.deletedAt), notInArray(q.todos.status, CLOSED_TODO_STATUSES))),
    ),
    (rows) => rows.length,
  ),
);

export const dueTodosProvider = liveValueAtom((get) =>
  mapStream(
    get(databaseProvider).watch((q) =>
      q
        .select()
        .from(q.todos)
        .where(and(isNull(q.todos.deletedAt), notInArray(q.todos.status, CLOSED_TODO_STATUSES), isNotNull(q.todos.dueDate))),
    ),
    (rows) => dueTodos(rows, new Date()),
  ),
);

export const upcomingCollectionsProvider = liveValueAtom((get) =>
  mapStream(
    get(databaseProvider).watch((q) =>
      q
        .select()
        .from(q.subscriptions)
        .where(and(isNull(q.subscriptions.deletedAt), eq(q.subscriptions.status, 'active'), isNotNull(q.subscriptions.nextCollectionDate))),
    ),
    (rows) => upcomingCollections(rows, new Date()),
  ),
);
