/*
 * Checks that the server turns wall clocks, due days and stored records into the same instants a
 * device in that zone would. For days with clock changes the expected values come from a child
 * Node process running under the zone's TZ; the other cases use fixed UTC instants worked out by
 * hand. Tasks, cards and collections then go through the moment functions, which either give a
 * time in milliseconds or leave the record out. The last test ties the push wording to the app's
 * own language files.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { collectionMoment, reminderMoments, taskMoment } from '../src/push/moments.js';
import { PUSH_TEXTS } from '../src/push/texts.js';
import { calendarDayIn, instantOf, isTimeZone } from '../src/push/zones.js';

// The server must remind at the moment the device itself would. The device's reading is Node's own local time
// under TZ, the same rule a browser follows; each case is checked against it in a process of that zone.

/** `new Date(y, m - 1, d, h, min).getTime()` as a process in `zone` computes it. */
function localInstants(zone: string, walls: readonly [number, number, number, number, number][]): number[] {
  // The cases travel inside the script text as JSON and come back as JSON on standard output, so
  // the order of the results matches the order of `walls`. Months are 1 to 12 here and 0 to 11 for
  // `Date`, hence `m - 1`.
  const script = `const w = ${JSON.stringify(walls)}; console.log(JSON.stringify(w.map(([y, m, d, h, mi]) => new Date(y, m - 1, d, h, mi).getTime())))`;
  // TZ is set for the child alone, so the zone of the machine running the tests has no influence.
  // The rest of the environment is passed on, and a child that fails makes this call throw.
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { env: { ...process.env, TZ: zone } }).toString()) as number[];
}

/** Local midnight of a day in `zone`, as a device there stores a due day. */
const midnightIn = (zone: string, y: number, m: number, d: number) => instantOf({ year: y, month: m, day: d, hour: 0, minute: 0 }, zone);

describe('wall clocks in a zone', () => {
  // Days with clock changes: New York springs forward at 02:00 on 14 Mar 2027 and falls back on 7 Nov;
  // Berlin on 28 Mar and 31 Oct; Santiago changes at midnight; Lord Howe by half an hour.
  const cases: [string, [number, number, number, number, number][]][] = [
    ['America/New_York', [[2027, 3, 14, 2, 30], [2027, 3, 14, 9, 0], [2027, 3, 13, 9, 0], [2027, 11, 7, 1, 30], [2027, 11, 7, 9, 0], [2027, 3, 14, 0, 0]]],
    ['Europe/Berlin', [[2027, 3, 28, 2, 15], [2027, 3, 28, 9, 0], [2027, 10, 31, 2, 30], [2027, 10, 31, 23, 59]]],
    ['America/Santiago', [[2027, 9, 5, 0, 0], [2027, 9, 5, 0, 30], [2027, 4, 4, 0, 0], [2027, 4, 3, 23, 30]]],
    ['Australia/Lord_Howe', [[2027, 10, 3, 2, 15], [2027, 4, 4, 1, 45]]],
    ['Asia/Kathmandu', [[2027, 2, 10, 9, 0]]],
    ['UTC', [[2027, 2, 10, 9, 0]]],
  ];
  // Two kinds of wall clock need a rule. 02:30 on 14 March does not exist in New York; `Date`
  // reads it with the offset before the change (UTC-5), giving 07:30Z, which shows as 03:30. 01:30
  // on 7 November happens twice, and the first one, at UTC-4, counts: 05:30Z.
  it.each(cases)('%s: every moment is the one a device there computes', (zone, walls) => {
    const expected = localInstants(zone, walls);
    expect(walls.map(([year, month, day, hour, minute]) => instantOf({ year, month, day, hour, minute }, zone))).toEqual(expected);
  });

  it('knows zone names, and nothing else', () => {
    expect(['Europe/Berlin', 'America/Argentina/Buenos_Aires', 'UTC', 'Etc/GMT+5'].every(isTimeZone)).toBe(true);
    // `some` must be false, so a single accepted entry fails the test. A trailing newline is
    // enough to spoil a good name, and values that are not strings must be refused without
    // throwing.
    expect(['Mars/Olympus', '', 'Europe/Berlin\n', '../../etc', 42, null].some(isTimeZone)).toBe(false);
  });
});

describe('reminder moments', () => {
  it('reads a due day written in another zone as the same day', () => {
    // 10 Feb as Riyadh (UTC+3) stores it, read in New York: still 10 Feb, at 09:00 New York time.
    const riyadh = Date.parse('2027-02-09T21:00:00.000Z');
    // At that instant New York's own clock shows 16:00 on 9 February, so simply converting to the
    // reader's zone would move the task a day early.
    expect(calendarDayIn(riyadh, 'America/New_York')).toEqual({ year: 2027, month: 2, day: 10 });
    const task = { due_date: new Date(riyadh).toISOString(), status: 'pending' };
    // Without a `due_time` the reminder is at 09:00 in the reader's zone: 14:00Z in New York
    // (UTC-5) and 06:00Z in Riyadh (UTC+3).
    expect(taskMoment(task, 'America/New_York')).toBe(Date.parse('2027-02-10T14:00:00.000Z'));
    expect(taskMoment(task, 'Asia/Riyadh')).toBe(Date.parse('2027-02-10T06:00:00.000Z'));
  });

  it('puts a task on the day of a clock change where the device does', () => {
    const zone = 'America/New_York';
    const day = new Date(midnightIn(zone, 2027, 3, 14)).toISOString();
    // Each row pairs a task with the wall clock the device would use before any lead is taken off.
    // An unreadable hour falls back to 9 but keeps its minutes (`xx:45` is 09:45), `9:30` without
    // a leading zero counts as 09:00, and hour 25 runs over to 01:00 on the next day.
    const rows: [Record<string, unknown>, [number, number, number, number, number]][] = [
      [{ due_date: day, due_time: '18:30', reminder_minutes: 60 }, [2027, 3, 14, 18, 30]],
      [{ due_date: day, due_time: '02:30' }, [2027, 3, 14, 2, 30]],
      [{ due_date: day, due_time: '03:10', reminder_minutes: 30 }, [2027, 3, 14, 3, 10]],
      [{ due_date: day }, [2027, 3, 14, 9, 0]],
      [{ due_date: day, due_time: 'xx:45' }, [2027, 3, 14, 9, 45]],
      [{ due_date: day, due_time: '9:30' }, [2027, 3, 14, 9, 0]],
      [{ due_date: day, due_time: '25:00' }, [2027, 3, 14, 25, 0]],
    ];
    const device = localInstants(zone, rows.map(([, wall]) => wall));
    // The lead is taken off the instant, not the wall clock. Thirty minutes before 03:10 is
    // 06:40Z, which New York shows as 01:40, because the hour from 02:00 is skipped that day.
    const leads = rows.map(([data]) => (typeof data.reminder_minutes === 'number' ? data.reminder_minutes : 0) * 60_000);
    expect(rows.map(([data]) => taskMoment({ status: 'pending', ...data }, zone))).toEqual(device.map((ms, i) => ms - (leads[i] ?? 0)));
  });

  it('leaves out what the device does not remind', () => {
    const day = '2027-02-10T00:00:00.000Z';
    const moments = reminderMoments(
      [
        { table: 'todos', uuid: 'a', data: { title: 'done', due_date: day, status: 'completed' } },
        { table: 'todos', uuid: 'b', data: { title: 'cancelled', due_date: day, status: 'cancelled' } },
        { table: 'todos', uuid: 'c', data: { title: 'no day', status: 'pending' } },
        { table: 'todos', uuid: 'd', data: { title: 'open', due_date: day, status: 'in_progress' } },
        { table: 'mindset_cards', uuid: 'e', data: { title: 'card', reminder_at: '2027-02-10T07:45:00.000Z', is_archived: true } },
        { table: 'mindset_cards', uuid: 'f', data: { title: 'no reminder', reminder_at: null } },
        { table: 'subscriptions', uuid: 'g', data: { subscriber_name: 'Sara', plan_name: 'Gold', next_collection_date: day, status: 'active', auto_remind: true } },
        { table: 'subscriptions', uuid: 'h', data: { subscriber_name: 'off', next_collection_date: day, status: 'active', auto_remind: false } },
        { table: 'subscriptions', uuid: 'i', data: { subscriber_name: 'paused', next_collection_date: day, status: 'paused', auto_remind: true } },
        { table: 'fast_notes', uuid: 'j', data: { content: 'note', expires_at: day } },
      ],
      'UTC',
    );
    // An archived card still reminds, while a closed task, a paused subscription or one with
    // `auto_remind` off does not. `toEqual` also fixes the order of the moments, and `plan` is
    // null for the task and the card.
    expect(moments.map((m) => [m.kind, m.uuid, new Date(m.at).toISOString(), m.title, m.plan])).toEqual([
      ['task', 'd', '2027-02-10T09:00:00.000Z', 'open', null],
      ['card', 'e', '2027-02-10T07:45:00.000Z', 'card', null],
      ['collection', 'g', '2027-02-10T09:00:00.000Z', 'Sara', 'Gold'],
    ]);
    // Midnight UTC is already 09:00 on 10 February in Tokyo, so the reminder falls on the same
    // instant as the stored day.
    expect(collectionMoment({ next_collection_date: day, status: 'active', auto_remind: true }, 'Asia/Tokyo')).toBe(Date.parse('2027-02-10T00:00:00.000Z'));
  });

  it('speaks the app’s words', () => {
    for (const language of ['en', 'ar'] as const) {
      const app = JSON.parse(readFileSync(new URL(`../../app/src/l10n/${language}.json`, import.meta.url), 'utf8')) as { notifications: Record<string, string> };
      // A wording changed on one side alone fails here, and so does an extra text in `PUSH_TEXTS`.
      // Other notification texts of the app are not compared.
      expect(PUSH_TEXTS[language]).toEqual({
        task_due: app.notifications.task_due,
        mindset_reminder: app.notifications.mindset_reminder,
        collection_due: app.notifications.collection_due,
        locked_reminder: app.notifications.locked_reminder,
      });
    }
  });
});
