// Who is overdue: an active subscription whose next collection falls on a calendar day before today's.
// Days are counted on the local calendar, so a collection due at local midnight today is not overdue, and a
// day of 23 or 25 hours (a clock change) still counts as one.
import type { Subscription } from '@/data/local/tables';

const DAY_MS = 86_400_000;

/** The local calendar day of an instant as a day count, the same for every instant of that day. */
function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

type Collectable = Pick<Subscription, 'status' | 'nextCollectionDate'>;

/** Whole calendar days between the next collection day and today; 0 when it is today, later or unset. */
export function daysOverdue(subscription: Collectable, now: Date): number {
  if (subscription.status !== 'active' || subscription.nextCollectionDate === null) return 0;
  return Math.max(0, localDayNumber(now) - localDayNumber(subscription.nextCollectionDate));
}

/** The overdue ones, oldest collection first, and the rest in the order given. */
export function splitOverdue<T extends Collectable>(subscriptions: readonly T[], now: Date): { overdue: T[]; rest: T[] } {
  const overdue: T[] = [];
  const rest: T[] = [];
  for (const subscription of subscriptions) (daysOverdue(subscription, now) > 0 ? overdue : rest).push(subscription);
  overdue.sort((a, b) => (a.nextCollectionDate?.getTime() ?? 0) - (b.nextCollectionDate?.getTime() ?? 0));
  return { overdue, rest };
}

/** The dashboard's collections figure: how many of the listed collections are overdue and how many still to come. */
export function collectionCounts(collections: readonly Collectable[], now: Date): { overdue: number; upcoming: number } {
  const overdue = collections.filter((subscription) => daysOverdue(subscription, now) > 0).length;
  return { overdue, upcoming: collections.length - overdue };
}
