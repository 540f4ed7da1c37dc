import { and, eq, isNull } from 'drizzle-orm';
import { atom } from 'jotai';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { databaseProvider } from '@/data/local/database-provider';

/** The open reminders of every subscription: only what the marks read, so a commit re-reads three columns. */
export const sentRemindersProvider = liveValueAtom((get) =>
  get(databaseProvider).watch((q) => {
    const t = q.collectionRecords;
    return q
      .select({ subscriptionUuid: t.subscriptionUuid, periodStart: t.periodStart, sentAt: t.sentAt })
      .from(t)
      .where(and(isNull(t.deletedAt), eq(t.status, 'sent')));
  }),
);

/** The subscriptions tab's "Not reminded" filter: only the overdue ones nobody has reminded of this period. */
export const notRemindedFilterProvider = atom(false);
