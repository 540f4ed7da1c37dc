import { and, eq, isNotNull, isNull, notInArray } from 'drizzle-orm';
import { atomEffect } from 'jotai-effect';
import { AsyncValue } from '@/core/state/async-value';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { missedRemindersLogProvider, missedRemindersProvider } from '@/core/notifications/missed-reminders';
import { notificationServiceProvider } from '@/core/notifications/notification-service';
import { platformProvider } from '@/core/state/platform-provider';
import { databaseProvider } from '@/data/local/database-provider';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';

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

// While the app runs it shows reminders itself: every half minute, and at every lifecycle change (the page
// going away included), the missed-reminder log moves its "last ran" time on.
const HEARTBEAT_MS = 30_000;
const missedRemindersHeartbeatProvider = atomEffect((get) => {
  const log = get(missedRemindersLogProvider);
  const beat = () => log.beat(new Date());
  const timer = setInterval(beat, HEARTBEAT_MS);
  const stop = get(platformProvider).lifecycle.onChange(beat);
  return () => {
    clearInterval(timer);
    stop();
  };
});

/**
 * Runs a full reminder pass whenever any source emits, with each source's latest list (a missing one counts
 * as empty); nothing until one of them has delivered. Watching it keeps the sources live. The first pass that
 * saw all three lists also records the reminders missed while the app was closed.
 */
export const notificationSchedulerProvider = atomEffect((get, set) => {
  get(missedRemindersHeartbeatProvider);
  const service = get(notificationServiceProvider);
  const log = get(missedRemindersLogProvider);
  // Nobody signed in: the last account's reminders must not go off for whoever signs in next.
  if (get(currentStoreSlotProvider) === null) {
    void service.rescheduleAll([], [], []).catch(() => undefined);
    return;
  }
  const todos = AsyncValue.valueOrNull(get(remindableTodosProvider));
  const cards = AsyncValue.valueOrNull(get(reminderCardsProvider));
  const subscriptions = AsyncValue.valueOrNull(get(notifiableSubscriptionsProvider));
  if (todos === null && cards === null && subscriptions === null) return;
  const complete = todos !== null && cards !== null && subscriptions !== null;
  // A failed pass ends quietly; the next change starts a new one.
  void service
    .rescheduleAll(cards ?? [], subscriptions ?? [], todos ?? [])
    .then(async (outcome) => {
      const recording = outcome && complete ? log.recordFirstPass(outcome) : null;
      if (recording) set(missedRemindersProvider, await recording, log.scope);
    })
    .catch(() => undefined);
});
