/*
 * Runs the real scheduler against a test database and a fake notification platform, and checks
 * that the pending set follows the tables. Each test subscribes first and writes records
 * afterwards, so a write reaches the live queries, a query's new result starts a pass, and the
 * pass cancels and reschedules everything. Passes run in the background, so the tests wait until
 * the pending ids match instead of awaiting a pass. The clock stands still at 08:10 on 15 June
 * 2026.
 */
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, test } from 'vitest';
import { notificationSchedulerProvider } from '@/core/notifications/notification-scheduler';
import { notificationClockProvider, notificationIdOf } from '@/core/notifications/notification-service';
import { databaseProvider } from '@/data/local/database-provider';
import { MindsetRepository } from '@/features/productivity/data/mindset-repository';
import { TodosRepository } from '@/features/productivity/data/todos-repository';
import type { FakeLocalNotifications } from '@/platform/fake/fake-platform';
import { createTestStore } from '@test/support/test-store';

const NOW = new Date(2026, 5, 15, 8, 10);
const TOMORROW = new Date(2026, 5, 16);
const stops: (() => void)[] = [];

afterEach(() => {
  // Ends the subscription of each scheduler the test started, so that its queries and heartbeat do
  // not run on into the next test.
  for (const stop of stops.splice(0)) stop();
});

function scheduler() {
  const { store, platform } = createTestStore();
  // The clock is replaced before the subscription, so that the first pass already judges past and
  // future by NOW.
  store.set(notificationClockProvider, { now: () => NOW });
  stops.push(store.sub(notificationSchedulerProvider, () => undefined));
  return { store, database: store.get(databaseProvider), notifications: platform.notifications };
}

/** Waits (by polls, not the clock) until the pending set has exactly these ids. */
async function pendingBecomes(notifications: FakeLocalNotifications, uuids: string[]): Promise<void> {
  // Sorting makes the comparison independent of schedule order. sort() compares numbers as text
  // here, which does no harm because both sides are sorted the same way.
  const wanted = uuids.map(notificationIdOf).sort();
  for (let polls = 0; polls < 250; polls++) {
    const ids = notifications.pending().map((n) => n.id).sort();
    // Without the cancelAll condition an empty wanted list would match before the first pass had
    // run, and the test would prove nothing.
    if (notifications.count('cancelAll') > 0 && JSON.stringify(ids) === JSON.stringify(wanted)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Reached after 250 polls, about five seconds; the message shows what was pending instead.
  throw new Error(`pending ${JSON.stringify(notifications.pending())}, wanted ${uuids.join(', ')}`);
}

describe('the reminder scheduler', () => {
  test('follows the three tables: what qualifies is scheduled, and a change anywhere reschedules', async () => {
    const { database, notifications } = scheduler();
    const { todos, mindsetCards, subscriptions } = database;
    await database.insert(todos, { uuid: 'due', title: 'Due tomorrow', dueDate: TOMORROW, dueTime: '18:30', reminderMinutes: 60 }).run();
    // This row and the next two each miss one condition of the task query: a due date, an open
    // status, not being deleted.
    await database.insert(todos, { uuid: 'no-date', title: 'Whenever' }).run();
    await database.insert(todos, { uuid: 'done', title: 'Done', dueDate: TOMORROW, status: 'completed' }).run();
    await database.insert(todos, { uuid: 'gone', title: 'Deleted', dueDate: TOMORROW, deletedAt: NOW }).run();
    // Archiving does not silence a card: its query asks for a reminder and no deletion, so this
    // one is expected among the pending.
    await database.insert(mindsetCards, { uuid: 'archived', title: 'Archived idea', isArchived: true, reminderAt: new Date(2026, 5, 20, 10, 0) }).run();
    await database.insert(mindsetCards, { uuid: 'no-reminder', title: 'Plain idea' }).run();
    const subscription = { subscriberName: 'Mona', contactValue: '+20', planName: 'Gold', amount: 100, nextCollectionDate: TOMORROW };
    await database.insert(subscriptions, { uuid: 'active', ...subscription }).run();
    // Each of the next three differs from the active row in one field, so a condition lost from
    // the subscription query would show up as an extra id.
    await database.insert(subscriptions, { uuid: 'no-auto', ...subscription, autoRemind: false }).run();
    await database.insert(subscriptions, { uuid: 'paused', ...subscription, status: 'paused' }).run();
    await database.insert(subscriptions, { uuid: 'no-next', ...subscription, nextCollectionDate: null }).run();
    await pendingBecomes(notifications, ['due', 'archived', 'active']);
    // 18:30 less the 60 minutes of lead is 17:30 on the same day.
    expect(notifications.pending().find((n) => n.id === notificationIdOf('due'))).toMatchObject({ title: 'Due tomorrow', at: new Date(2026, 5, 16, 17, 30), channelId: 'tasks' });
    expect(notifications.pending().find((n) => n.id === notificationIdOf('active'))).toMatchObject({ title: 'Mona', at: new Date(2026, 5, 16, 9, 0), channelId: 'collections' });

    // Completing the task removes its reminder at the pass that the completion itself starts.
    const repository = new TodosRepository(database);
    // The row is read back because toggleStatus takes a whole record, not a uuid.
    const [due] = await database.select().from(todos).where(eq(todos.uuid, 'due'));
    await repository.toggleStatus(due!);
    await pendingBecomes(notifications, ['archived', 'active']);

    // Neither update has a where clause, so each changes every row of its table; the active
    // subscription and the archived card both leave their queries.
    await database.update(subscriptions).set({ autoRemind: false }).run();
    await database.update(mindsetCards).set({ reminderAt: null }).run();
    await pendingBecomes(notifications, []);
    // Many passes have run by now, yet the permission question belongs to the service's one-time
    // start.
    expect(notifications.count('requestPermission')).toBe(1);
  });

  test('with empty tables the first pass still cancels what an earlier run left', async () => {
    const { notifications } = scheduler();
    // Put straight into the fake's map, not through a schedule call, so the count of schedule
    // calls below can still be zero.
    notifications.pendingById.set(1, { id: 1, channelId: 'tasks', title: 'left over', body: '', at: TOMORROW, payload: '' });
    // Empty tables deliver empty lists, not null, so the scheduler does start a pass and its
    // cancelAll removes the entry.
    await pendingBecomes(notifications, []);
    expect(notifications.count('schedule')).toBe(0);
  });

  test("a reminder set on a card through the card's repository is scheduled, and clearing it takes it away", async () => {
    const { database, notifications } = scheduler();
    const repository = new MindsetRepository(database);
    await repository.createCard({ color: 'blue', content: null, title: 'Breathe before answering', type: 'affirmation', reminderAt: new Date(2026, 5, 15, 21, 0) });
    // Ten minutes before NOW: the card matches the query, but the pass skips its moment, so its
    // uuid is not among the pending below.
    await repository.createCard({ color: 'gray', content: null, title: 'Already past', reminderAt: new Date(2026, 5, 15, 8, 0) });
    // The repository call is given no uuid, so the card is looked up by its title to learn which
    // notification id to expect.
    const [card] = await database.select().from(database.mindsetCards).where(eq(database.mindsetCards.title, 'Breathe before answering'));
    await pendingBecomes(notifications, [card!.uuid]);
    expect(notifications.pending()[0]).toMatchObject({ title: 'Breathe before answering', at: new Date(2026, 5, 15, 21, 0), channelId: 'tasks' });

    // With reminderAt null the card drops out of the query, and the pass this starts cancels its
    // notification without scheduling it again.
    await repository.updateCard(card!, { categoryUuid: null, color: 'blue', content: null, reminderAt: null, tags: null, title: card!.title, type: 'affirmation' });
    await pendingBecomes(notifications, []);
  });
});
