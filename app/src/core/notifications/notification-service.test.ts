/*
 * Tests the notification service on its own, with a fake platform, a fixed clock and the app's
 * real translation files. First come the two pure functions, the moment of a task and the id made
 * from a uuid; then whole passes, which set up channels and permission once, cancel everything and
 * schedule what is still ahead. The last group starts passes without waiting and checks that they
 * run one at a time and that the newest replaces any still queued. Each test builds its own
 * service, because the service remembers whether it has been set up.
 */
import { describe, expect, test } from 'vitest';
import { createI18n } from '@/core/localization/i18n';
import { NotificationService, notificationIdOf, todoReminderTime } from '@/core/notifications/notification-service';
import type { MindsetCard, Subscription, Todo } from '@/data/local/tables';
import { FakeLocalNotifications } from '@/platform/fake/fake-platform';
import ar from '@/l10n/ar.json';
import en from '@/l10n/en.json';
import { todoRecord } from '@test/support/todo-record';

// Every moment is written in local time, so the same table holds in every zone the suite runs in.
const NOW = new Date(2026, 5, 15, 8, 10);
/**
 * Local midnight of the day NOW falls in. As a due date it names the day; the hour comes from the
 * due time or the 09:00 default.
 */
const TODAY = new Date(2026, 5, 15);
const TOMORROW = new Date(2026, 5, 16);

/**
 * The given fields are spread last, so a test states just what matters to it and may also override
 * the title made from the uuid.
 */
function todo(fields: Partial<Todo> & { uuid: string }): Todo {
  return todoRecord({ createdAt: NOW, updatedAt: NOW, title: `Task ${fields.uuid}`, ...fields });
}

/**
 * By default a card has no reminder, so it yields no notification until a test sets reminderAt.
 */
function card(fields: Partial<MindsetCard> & { uuid: string }): MindsetCard {
  return {
    serverId: null,
    createdAt: NOW,
    updatedAt: NOW,
    deletedAt: null,
    categoryUuid: null,
    title: `Card ${fields.uuid}`,
    content: null,
    color: 'gray',
    type: 'idea',
    isPinned: false,
    isArchived: false,
    sortOrder: 0,
    reminderAt: null,
    tags: null,
    ...fields,
  };
}

/**
 * Active and with the automatic reminder on, but without a collection date: nextCollectionDate is
 * the one field a test must add to get a reminder.
 */
function subscription(fields: Partial<Subscription> & { uuid: string }): Subscription {
  return {
    serverId: null,
    createdAt: NOW,
    updatedAt: NOW,
    deletedAt: null,
    type: 'collection',
    subscriberName: `Subscriber ${fields.uuid}`,
    contactMethod: 'whatsapp',
    contactValue: '+201000000000',
    notes: null,
    planName: 'Fibre 100',
    billingCycle: 'monthly',
    amount: 300,
    currency: 'EGP',
    startDate: null,
    endDate: null,
    nextCollectionDate: null,
    status: 'active',
    autoRemind: true,
    ...fields,
  };
}

/**
 * The clock returns the same instant at every call, so "future" means later than this argument
 * throughout a pass. Bodies go through the real en and ar texts, so rewording those files changes
 * what the tests below must expect.
 */
function serviceAt(now: Date, language: 'en' | 'ar' = 'en') {
  const notifications = new FakeLocalNotifications();
  const i18n = createI18n(language, { en, ar });
  const service = new NotificationService(notifications, { now: () => now, translate: (key, args) => i18n.t(key, args ?? {}) });
  return { notifications, service };
}

describe('the moment a task is reminded', () => {
  // The moment is the local due day at the due time, or 09:00 without one, less the lead in
  // minutes: 18:30 less 60 gives 17:30, and 07:05 on the 16th less 1440 gives 07:05 on the 15th.
  // Hour and minute fall back separately when they are not numbers. No due date, or a completed or
  // cancelled status, gives null.
  test.each([
    ['due tomorrow 18:30, 60 minutes ahead', { dueDate: TOMORROW, dueTime: '18:30', reminderMinutes: 60 }, new Date(2026, 5, 16, 17, 30)],
    ['due tomorrow with no time and no lead', { dueDate: TOMORROW }, new Date(2026, 5, 16, 9, 0)],
    ['a time shorter than five characters counts as none', { dueDate: TOMORROW, dueTime: '7:05' }, new Date(2026, 5, 16, 9, 0)],
    ['a non-numeric hour falls back to 9, the minute is kept', { dueDate: TOMORROW, dueTime: 'xx:45' }, new Date(2026, 5, 16, 9, 45)],
    ['a non-numeric minute falls back to 0, the hour is kept', { dueDate: TOMORROW, dueTime: '14:?5' }, new Date(2026, 5, 16, 14, 0)],
    ['a day ahead crosses back into the day before', { dueDate: TOMORROW, dueTime: '07:05', reminderMinutes: 1440 }, new Date(2026, 5, 15, 7, 5)],
    ['in progress is still reminded', { dueDate: TODAY, dueTime: '20:00', status: 'in-progress' }, new Date(2026, 5, 15, 20, 0)],
    // A due date that is not exactly local midnight still names its local calendar day.
    ['the local day of a due instant late in the day', { dueDate: new Date(2026, 5, 16, 23, 59), dueTime: '06:00' }, new Date(2026, 5, 16, 6, 0)],
    ['no due date', { dueTime: '18:30' }, null],
    ['completed', { dueDate: TOMORROW, status: 'completed' }, null],
    ['cancelled', { dueDate: TOMORROW, status: 'cancelled' }, null],
  ] satisfies [string, Partial<Todo>, Date | null][])('%s', (_label, fields, expected) => {
    expect(todoReminderTime(todo({ uuid: 't', ...fields }))).toEqual(expected);
  });
});

describe('notification ids', () => {
  test('are 31-bit, non-negative and the same for the same uuid', () => {
    // Random uuids do not make this flaky: 2,000 values in a 31-bit space collide about once in a
    // thousand runs, while the limit below tolerates nine duplicates.
    const uuids = Array.from({ length: 2000 }, () => crypto.randomUUID());
    const ids = uuids.map(notificationIdOf);
    // 0x7fffffff is 2^31 − 1, the largest value of a signed 32-bit integer.
    for (const id of ids) expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    // The second mapping must give the same ids, because a later run finds a record's notification
    // by its id.
    expect(uuids.map(notificationIdOf)).toEqual(ids);
    // A fixed function of the text spreads uuids; collisions among 2,000 would mean most bits are lost.
    expect(new Set(ids).size).toBeGreaterThan(1990);
  });

  test('two records whose ids collide share one slot: the one scheduled later in the pass wins', async () => {
    // Found by the birthday bound: about 2^16 texts until two share 31 bits.
    const seen = new Map<number, string>();
    let first = '';
    let second = '';
    // Runs until second is filled, which happens at the first repeated id. The texts are numbered,
    // not random, so each run finds the same pair.
    for (let i = 0; !second; i++) {
      const uuid = `collide-${String(i)}`;
      const earlier = seen.get(notificationIdOf(uuid));
      // The map keeps the first text seen for an id; on a repeat, that text and the current one
      // are the colliding pair.
      if (earlier !== undefined) [first, second] = [earlier, uuid];
      else seen.set(notificationIdOf(uuid), uuid);
    }
    const { notifications, service } = serviceAt(NOW);
    // The task on the 16th and the card on the 20th share an id, and the platform holds one entry
    // per id. The card's title is expected, so it is the card that is scheduled second and
    // replaces the task.
    await service.rescheduleAll([card({ uuid: second, reminderAt: new Date(2026, 5, 20, 10, 0) })], [], [todo({ uuid: first, dueDate: TOMORROW })]);
    expect(notifications.pending()).toEqual([expect.objectContaining({ id: notificationIdOf(first), title: `Card ${second}` })]);
  });
});

describe('a reminder pass', () => {
  test('cancels everything, then schedules each future reminder on its channel with its texts', async () => {
    const { notifications, service } = serviceAt(NOW);
    // Stands for a notification of an earlier run whose record is gone; the exact list expected
    // below shows that cancelAll removed it.
    notifications.pendingById.set(42, { id: 42, channelId: 'tasks', title: 'left from before', body: '', at: TOMORROW, payload: '' });
    await service.rescheduleAll(
      [card({ uuid: 'c1', title: 'Read again', reminderAt: new Date(2026, 5, 15, 12, 0), isArchived: true }), card({ uuid: 'c2', reminderAt: null })],
      [subscription({ uuid: 's1', subscriberName: 'Mona', planName: 'Gold', nextCollectionDate: TOMORROW })],
      [todo({ uuid: 't1', title: 'Call the bank', dueDate: TOMORROW, dueTime: '18:30', reminderMinutes: 60 })],
    );
    // Channels and permission come before cancelAll, and so before any schedule call that names a
    // channel.
    expect(notifications.calls.slice(0, 4)).toEqual(['createChannel', 'createChannel', 'requestPermission', 'cancelAll']);
    // Cards share the tasks channel and subscriptions have their own. A subscription shows the
    // subscriber as title and the plan in the body, at 09:00 on its collection day.
    expect(notifications.pending()).toEqual([
      { id: notificationIdOf('c1'), channelId: 'tasks', title: 'Read again', body: 'Time to revisit this card', at: new Date(2026, 5, 15, 12, 0), payload: '' },
      { id: notificationIdOf('s1'), channelId: 'collections', title: 'Mona', body: 'Today is collection day for Gold', at: new Date(2026, 5, 16, 9, 0), payload: '' },
      { id: notificationIdOf('t1'), channelId: 'tasks', title: 'Call the bank', body: 'Reminder: this task is due soon', at: new Date(2026, 5, 16, 17, 30), payload: '' },
    ]);
    expect([...notifications.channels.values()]).toEqual([
      { id: 'tasks', name: 'Task reminders', description: 'Reminders for due tasks and mindset cards', importance: 'high' },
      { id: 'collections', name: 'Collection reminders', description: 'Upcoming subscription collection dates', importance: 'default' },
    ]);
  });

  test('skips every moment at or before its now, never showing one late', async () => {
    const { notifications, service } = serviceAt(NOW);
    // c-now equals the clock and is skipped, while c-next, one second later, is kept: a moment
    // must be strictly later than now. The collection due today is kept too, as its 09:00 is still
    // 50 minutes away.
    await service.rescheduleAll(
      [card({ uuid: 'c-now', reminderAt: NOW }), card({ uuid: 'c-past', reminderAt: new Date(2026, 5, 14, 20, 0) }), card({ uuid: 'c-next', reminderAt: new Date(NOW.getTime() + 1000) })],
      [subscription({ uuid: 's-today', nextCollectionDate: TODAY }), subscription({ uuid: 's-yesterday', nextCollectionDate: new Date(2026, 5, 14) })],
      [
        // Due today 08:00 with a 30-minute lead, looked at 08:10: its moment has passed.
        todo({ uuid: 't-passed', dueDate: TODAY, dueTime: '08:00', reminderMinutes: 30 }),
        todo({ uuid: 't-now', dueDate: TODAY, dueTime: '08:10' }),
        todo({ uuid: 't-later', dueDate: TODAY, dueTime: '08:11' }),
      ],
    );
    // The expected ids are in the order of their moments, 08:10:01, 08:11 and 09:00, not in the
    // order of the arguments.
    expect(notifications.pending().map((n) => n.id)).toEqual([notificationIdOf('c-next'), notificationIdOf('t-later'), notificationIdOf('s-today')]);
  });

  test("today's collection is reminded at 09:00 only by a pass that runs before nine", async () => {
    // One second before nine the moment is still ahead; at nine exactly it equals now and is
    // skipped.
    for (const [now, expected] of [
      [new Date(2026, 5, 15, 8, 59, 59), 1],
      [new Date(2026, 5, 15, 9, 0, 0), 0],
    ] as const) {
      // A new service and platform for each clock, so the first round's notification cannot count
      // in the second.
      const { notifications, service } = serviceAt(now);
      await service.rescheduleAll([], [subscription({ uuid: 's', nextCollectionDate: new Date(2026, 5, 15, 0, 0) })], []);
      expect(notifications.pending()).toHaveLength(expected);
    }
  });

  test('with no data at all it cancels everything and schedules nothing', async () => {
    const { notifications, service } = serviceAt(NOW);
    notifications.pendingById.set(7, { id: 7, channelId: 'tasks', title: 'stale', body: '', at: TOMORROW, payload: '' });
    // Empty lists must still reach cancelAll, or the notification of the last deleted record would
    // stay pending.
    await service.rescheduleAll([], [], []);
    expect(notifications.pending()).toEqual([]);
    expect(notifications.count('cancelAll')).toBe(1);
    expect(notifications.count('schedule')).toBe(0);
  });

  test('initialises once: the channels and the one permission request, whatever the answer', async () => {
    const { notifications, service } = serviceAt(NOW);
    // A refusal must not make the service ask again, nor make a pass fail.
    notifications.answer = 'denied';
    await service.rescheduleAll([], [], [todo({ uuid: 'a', dueDate: TOMORROW })]);
    await service.rescheduleAll([], [], [todo({ uuid: 'a', dueDate: TOMORROW })]);
    expect(notifications.count('requestPermission')).toBe(1);
    expect(notifications.count('createChannel')).toBe(2);
    // The refusal is not reported; the platform is still asked and drops what it may not show.
    expect(notifications.count('schedule')).toBe(2);
  });

  test('bodies are in the current language; titles are the records’ own texts', async () => {
    const { notifications, service } = serviceAt(NOW, 'ar');
    await service.rescheduleAll([], [subscription({ uuid: 's', subscriberName: 'منى', planName: 'الذهبية', nextCollectionDate: TOMORROW })], [todo({ uuid: 't', title: 'Pay rent', dueDate: TOMORROW })]);
    // Keyed by title, so the order of the pending list plays no part. The English task title stays
    // as it is beside an Arabic body.
    expect(new Map(notifications.pending().map((n) => [n.title, n.body]))).toEqual(
      new Map([
        ['منى', 'اليوم موعد تحصيل اشتراك الذهبية'],
        ['Pay rent', 'تذكير: اقترب موعد هذه المهمة'],
      ]),
    );
  });

  test('a failing platform call ends the pass there; the next pass starts afresh', async () => {
    const { notifications, service } = serviceAt(NOW);
    const todos = ['a', 'b', 'c'].map((uuid) => todo({ uuid, dueDate: TOMORROW }));
    // afterCalls: 1 lets one schedule call through and fails the second, so the pass breaks off
    // with 'a' scheduled and 'b' and 'c' not.
    notifications.failOn = { call: 'schedule', error: new Error('platform refused'), afterCalls: 1 };
    await expect(service.rescheduleAll([], [], todos)).rejects.toThrow('platform refused');
    // There is no rollback: what was scheduled before the failure stays pending until the next
    // pass cancels it.
    expect(notifications.pending().map((n) => n.id)).toEqual([notificationIdOf('a')]);

    notifications.failOn = null;
    // The rejection of the earlier pass must not block this one, though passes wait for each
    // other.
    await service.rescheduleAll([], [], todos);
    expect(notifications.pending()).toHaveLength(3);
  });

  test('a failed start is tried again by the next pass', async () => {
    const { notifications, service } = serviceAt(NOW);
    // Fails during setup, before anything is cancelled or scheduled.
    notifications.failOn = { call: 'createChannel', error: new Error('no channels') };
    await expect(service.rescheduleAll([], [], [todo({ uuid: 'a', dueDate: TOMORROW })])).rejects.toThrow('no channels');
    notifications.failOn = null;
    // Had the failed setup been remembered as done, this pass would schedule on channels that do
    // not exist; the two channels counted below show that it was repeated.
    await service.rescheduleAll([], [], [todo({ uuid: 'a', dueDate: TOMORROW })]);
    expect(notifications.pending()).toHaveLength(1);
    expect(notifications.channels.size).toBe(2);
  });
});

describe('passes started one after another without waiting', () => {
  test('never interleave, and the newest wins as if it ran alone', async () => {
    const { notifications, service } = serviceAt(NOW);
    // Hold the platform so that the first pass is in the middle of its calls when the others start.
    let open!: () => void;
    // The executor runs at once, so open is assigned before it is used; the "!" on its declaration
    // tells the compiler so.
    notifications.gate = new Promise<void>((resolve) => (open = resolve));
    notifications.gatedCall = 'schedule';
    // Twenty tasks leave the first pass with much still to schedule when the newer ones arrive.
    const many = Array.from({ length: 20 }, (_, i) => todo({ uuid: `old-${String(i)}`, dueDate: TOMORROW }));
    // Not awaited: the pass cannot finish while the gate is closed.
    const first = service.rescheduleAll([], [], many);
    // Yields to the event loop until the first schedule call is made. The limit of 100 turns lets
    // the next expectation fail instead of looping forever.
    for (let turns = 0; notifications.count('schedule') === 0 && turns < 100; turns++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notifications.calls).toEqual(['createChannel', 'createChannel', 'requestPermission', 'cancelAll', 'schedule']);
    // Queued behind the held pass and replaced by the next call before its turn comes.
    const second = service.rescheduleAll([], [], [todo({ uuid: 'middle', dueDate: TOMORROW })]);
    const newest = service.rescheduleAll([], [], [todo({ uuid: 'new', dueDate: TOMORROW, dueTime: '10:00' })]);
    // Opening releases the call that is waiting; clearing the gate afterwards keeps later schedule
    // calls from being held.
    open();
    notifications.gate = null;
    // All three promises must resolve: being overtaken is not an error for the caller.
    await Promise.all([first, second, newest]);

    expect(notifications.pending().map((n) => n.id)).toEqual([notificationIdOf('new')]);
    // After the last cancel-all, only the newest pass scheduled; the middle one never started.
    const afterLastCancel = notifications.calls.slice(notifications.calls.lastIndexOf('cancelAll') + 1);
    expect(afterLastCancel).toEqual(['schedule']);
    // One for the first pass and one for the newest. A third would mean that the middle pass had
    // begun.
    expect(notifications.count('cancelAll')).toBe(2);
  });

  test('a pass started after one finished runs in full', async () => {
    const { notifications, service } = serviceAt(NOW);
    // Awaited, unlike in the test above, so nothing is queued when the next pass starts and
    // neither replaces the other.
    await service.rescheduleAll([], [], [todo({ uuid: 'a', dueDate: TOMORROW })]);
    await service.rescheduleAll([], [], [todo({ uuid: 'a', dueDate: TOMORROW }), todo({ uuid: 'b', dueDate: TOMORROW })]);
    expect(notifications.pending()).toHaveLength(2);
    // Each pass did its own cancelAll, so a finished pass does not lead the next one to skip work.
    expect(notifications.count('cancelAll')).toBe(2);
  });
});
