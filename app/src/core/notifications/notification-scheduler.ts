import { and, eq, isNotNull, isNull, notInArray } from 'drizzle-orm';
import { atomEffect } from 'jotai-effect';
import { AsyncValue } from '@/core/state/async-value';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { notificationServiceProvider } from '@/core/notifications/notification-service';
import { databaseProvider } from '@/data/local/database-provider';

// The sources read the tables directly, so a change from any writer (a repository or the pull) starts a pass.

/** Tasks not deleted, with a due date, neither completed nor cancelled. */
const remindableTodosProvider = liveValueAtom((get) =>
  get(databaseProvider).watch((q) =>
    q
      .select()
      .from(q.todos)
      .where(and(isNull(q.todos.deletedAt), isNotNull(q.todos.dueDate), notInArray(q.todos.status, ['completed', 'cancelled']))),
  ),
);

/** Cards not deleted with a reminder; archived ones included. */
const reminderCardsProvider = liveValueAtom((get) =>
  get(databaseProvider).watch((q) => q.select().from(q.mindsetCards).where(and(isNull(q.mindsetCards.deletedAt), isNotNull(q.mindsetCards.reminderAt)))),
);

/** Active subscriptions not deleted, with the automatic reminder on and a next collection date. */
const notifiableSubscriptionsProvider = liveValueAtom((get) =>
  get(databaseProvider).watch((q) =>
    q
      .select()
      .from(q.subscriptions)
      .where(
        and(
          isNull(q.subscriptions.deletedAt),
          eq(q.subscriptions.status, 'active'),
          eq(q.subscriptions.autoRemind, true),
          isNotNull(q.subscriptions.nextCollectionDate),
        ),
      ),
  ),
);

/**
 * Runs a full reminder pass whenever any source emits, with each source's latest list (a missing one counts
 * as empty); nothing until one of them has delivered. Watching it keeps the sources live.
 */
export const notificationSchedulerProvider = atomEffect((get) => {
  const service = get(notificationServiceProvider);
  const todos = AsyncValue.valueOrNull(get(remindableTodosProvider));
  const cards = AsyncValue.valueOrNull(get(reminderCardsProvider));
  const subscriptions = AsyncValue.valueOrNull(get(notifiableSubscriptionsProvider));
  if (todos === null && cards === null && subscriptions === null) return;
  // A failed pass ends quietly; the next change starts a new one.
  void service.rescheduleAll(cards ?? [], subscriptions ?? [], todos ?? []).catch(() => undefined);
});
