/*
 * Runs the missed-reminder log end to end on a test store: a simulated start seeds the tables,
 * mounts the scheduler and waits until its first complete pass has been recorded. The window under
 * test runs from the seeded last-run time, exclusive, to the fixed clock, inclusive, so each
 * expected list follows from those two instants. Starts share nothing unless an earlier start's
 * secure storage is passed on, which is how the stored list survives a restart here. The last
 * tests check the stored text form directly, without a store.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { decodeMissed, encodeMissed, missedRemindersLogProvider, missedRemindersProvider, SEEN_AT_PREFERENCE } from '@/core/notifications/missed-reminders';
import { notificationSchedulerProvider } from '@/core/notifications/notification-scheduler';
import { notificationClockProvider } from '@/core/notifications/notification-service';
import { databaseProvider } from '@/data/local/database-provider';
import type { FakeSecureStorage } from '@/platform/fake/fake-platform';
import { createTestStore } from '@test/support/test-store';

/**
 * Months count from 0, so this is 15 June, 08:10 local time. Reminder times are built in local
 * time too, so the expectations hold in whatever zone the tests run.
 */
const NOW = new Date(2026, 5, 15, 8, 10);
const HOUR = 3_600_000;
const stops: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the array as it returns its contents, so each subscription is stopped once
  // and the next test begins with none. Stopping also unmounts the scheduler, which ends its
  // heartbeat timer.
  for (const stop of stops.splice(0)) stop();
});

/** One start of the app on this device: its clock, what it found stored, and the records its tables hold. */
async function start(options: { now: Date; seenAt: Date | null; secureStorage?: FakeSecureStorage; delivered?: readonly string[] }) {
  // Only secure storage can carry over from an earlier start; the last-run time lives in
  // preferences and has to be given again through seenAt.
  const { store, platform } = createTestStore(options.secureStorage ? { secureStorage: options.secureStorage } : {});
  // Has to be in place before the scheduler is subscribed below, because the first complete pass
  // reads it and then overwrites it.
  if (options.seenAt) platform.preferences.write(SEEN_AT_PREFERENCE, options.seenAt.toISOString());
  store.set(notificationClockProvider, { now: () => options.now });
  if (options.delivered) platform.push.deliveredMoments = new Set(options.delivered);
  const database = store.get(databaseProvider);
  const { todos, mindsetCards, subscriptions } = database;
  await database.insert(todos, { uuid: 'early', title: 'Call the bank', dueDate: new Date(2026, 5, 15), dueTime: '07:00' }).run();
  // Without a dueTime the reminder falls at 09:00, here on 14 June, which is before the 05:10 last
  // run that the tests use with NOW.
  await database.insert(todos, { uuid: 'before-last-run', title: 'Old one', dueDate: new Date(2026, 5, 14) }).run();
  await database.insert(todos, { uuid: 'done', title: 'Done already', dueDate: new Date(2026, 5, 15), dueTime: '07:30', status: 'completed' }).run();
  await database.insert(todos, { uuid: 'later', title: 'Later today', dueDate: new Date(2026, 5, 15), dueTime: '18:00' }).run();
  await database.insert(mindsetCards, { uuid: 'card', title: 'تنفّس بعمق', reminderAt: new Date(2026, 5, 15, 7, 40) }).run();
  // Status and autoRemind are left to the table's defaults; the scheduler's query lists only
  // active subscriptions with autoRemind on, so the 'Mona' expectation depends on those defaults.
  const subscription = { subscriberName: 'Mona', contactValue: '+20', planName: 'Gold', amount: 100 };
  // Collections are due at 09:00 local: still ahead at 08:10, already passed in a start at 09:10.
  await database.insert(subscriptions, { uuid: 'today', ...subscription, nextCollectionDate: new Date(2026, 5, 15) }).run();
  await database.insert(subscriptions, { uuid: 'yesterday', ...subscription, subscriberName: 'Sara', nextCollectionDate: new Date(2026, 5, 14) }).run();
  // Subscribing mounts the scheduler effect and keeps its three table sources live; without a
  // subscriber no pass would run.
  stops.push(store.sub(notificationSchedulerProvider, () => undefined));
  // Polls, not the clock: the first complete pass moves the "last ran" time to its now.
  for (let polls = 0; polls < 250 && platform.preferences.read(SEEN_AT_PREFERENCE) !== options.now.toISOString(); polls++) {
    // At most 250 waits of 20 ms, about five seconds. The list is published by promise callbacks
    // right after the preference is written, so it is in place once a wait has ended and the loop
    // sees the new time.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Tells a finished pass from polls that ran out, so an empty list in a test cannot simply mean
  // that nothing was recorded.
  expect(platform.preferences.read(SEEN_AT_PREFERENCE)).toBe(options.now.toISOString());
  const listed = () => store.get(missedRemindersProvider).map((reminder) => [reminder.kind, reminder.title, reminder.at] as const);
  return { store, platform, listed };
}

describe('reminders missed while the app was closed', () => {
  test('leave out what a push already showed while the app was closed', async () => {
    // The service worker noted the 07:00 task's push; the card's went nowhere (push off then, or it failed).
    const task = `task|early|${String(new Date(2026, 5, 15, 7, 0).getTime())}`;
    // One minute off the card's real 07:40. The moment is part of the key, so this entry does not
    // match and the card stays listed.
    const otherMoment = `card|card|${String(new Date(2026, 5, 15, 7, 41).getTime())}`;
    const { listed } = await start({ now: NOW, seenAt: new Date(NOW.getTime() - 3 * HOUR), delivered: [task, otherMoment] });
    expect(listed()).toEqual([['card', 'تنفّس بعمق', new Date(2026, 5, 15, 7, 40)]]);
  });

  test('are the passed moments after the last run, oldest first, each once, until dismissed', async () => {
    const first = await start({ now: NOW, seenAt: new Date(NOW.getTime() - 3 * HOUR) });
    // 05:10 to 08:10: the 07:00 task and the 07:40 card; not yesterday's, not a completed task, not what is still ahead.
    expect(first.listed()).toEqual([
      ['task', 'Call the bank', new Date(2026, 5, 15, 7, 0)],
      ['card', 'تنفّس بعمق', new Date(2026, 5, 15, 7, 40)],
    ]);

    // The next start, an hour after the app closed, not dismissed: the two again, not doubled, and the 09:00
    // collection that passed meanwhile.
    const second = await start({ now: new Date(NOW.getTime() + HOUR), seenAt: NOW, secureStorage: first.platform.secureStorage });
    expect(second.listed()).toEqual([...first.listed(), ['collection', 'Mona', new Date(2026, 5, 15, 9, 0)]]);

    // Dismissing writes an empty list to secure storage and leaves the list held by the provider
    // alone, so the effect is checked through another start on the same storage.
    await second.store.get(missedRemindersLogProvider).dismiss();
    // The window is now 09:10 to 10:10, in which no seeded reminder falls, so whatever was listed
    // could only have come from storage.
    const third = await start({ now: new Date(NOW.getTime() + 2 * HOUR), seenAt: new Date(NOW.getTime() + HOUR), secureStorage: first.platform.secureStorage });
    expect(third.listed()).toEqual([]);
  });

  test('a first start on a device lists nothing: there was no run before to miss them in', async () => {
    const { listed } = await start({ now: NOW, seenAt: null });
    // With no last-run time nothing counts as missed, though the pass still writes its own now,
    // which is what ends the polling in start.
    expect(listed()).toEqual([]);
  });

  test('a dismissal undone comes back, merged with what was recorded since', async () => {
    const { store, listed } = await start({ now: NOW, seenAt: new Date(NOW.getTime() - 3 * HOUR) });
    const log = store.get(missedRemindersLogProvider);
    const before = store.get(missedRemindersProvider);
    await log.dismiss();
    // Storage holds an empty list by now, so the merge gives back just the two reminders passed
    // in, sorted by time.
    expect(await log.restore(before)).toEqual(before);
    expect(listed()).toHaveLength(2);
  });

  // One case for each way out of decoding: the parse throws, the parsed value is not an array, and
  // single entries are dropped, the first for its kind and the second because 'soon' makes an
  // invalid date.
  test.each([
    ['not JSON', '{'],
    ['not a list', '{"kind":"task"}'],
    ['an unknown kind and a bad date', JSON.stringify([{ kind: 'alarm', uuid: 'a', title: 'x', at: '2026-06-15T05:00:00.000Z' }, { kind: 'task', uuid: 'b', title: 'y', at: 'soon' }])],
  ])('a stored list that is %s reads as empty', (_label, text) => {
    expect(decodeMissed(text)).toEqual([]);
  });

  test('the stored form reads back as it was', () => {
    // The moment is stored as an ISO string and has to come back as a Date for the same instant;
    // the Arabic title has to survive unchanged.
    const list = [{ kind: 'collection', uuid: 's', title: 'منى', at: new Date(2026, 5, 14, 9) }] as const;
    expect(decodeMissed(encodeMissed(list))).toEqual(list);
  });
});
