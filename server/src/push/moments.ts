import type { ReminderKind } from './texts.js';
import { calendarDayIn, instantOf } from './zones.js';

// The reminder moments of an account's records, as the app computes them on a device in `timeZone`: a task at
// its due day and time less its lead, a card at its reminder, a collection at 09:00 on its day.

const DEFAULT_HOUR = 9;
const DEFAULT_MINUTE = 0;
const MINUTE_MS = 60_000;

/** A record's columns as the server keeps them (instants as ISO texts). */
export type RecordData = Readonly<Record<string, unknown>>;

export interface ReminderRecord {
  readonly table: string;
  readonly uuid: string;
  readonly data: RecordData;
}

export interface ReminderMoment {
  readonly kind: ReminderKind;
  readonly uuid: string;
  readonly at: number;
  readonly title: string;
  readonly plan: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

function numberOr(part: string, fallback: number): number {
  return /^\d+$/.test(part) ? Number(part) : fallback;
}

export function taskMoment(data: RecordData, timeZone: string): number | null {
  const due = instant(data.due_date);
  const status = text(data.status);
  if (due === null || status === 'completed' || status === 'cancelled') return null;
  let hour = DEFAULT_HOUR;
  let minute = DEFAULT_MINUTE;
  const time = text(data.due_time);
  if (time !== null && time.length >= 5) {
    hour = numberOr(time.slice(0, 2), DEFAULT_HOUR);
    minute = numberOr(time.slice(3, 5), DEFAULT_MINUTE);
  }
  const lead = typeof data.reminder_minutes === 'number' ? data.reminder_minutes : 0;
  return dayTime(due, hour, minute, timeZone) - lead * MINUTE_MS;
}

export function collectionMoment(data: RecordData, timeZone: string): number | null {
  const next = instant(data.next_collection_date);
  if (next === null || text(data.status) !== 'active' || data.auto_remind !== true) return null;
  return dayTime(next, DEFAULT_HOUR, 0, timeZone);
}

/** As the app's `new Date(y, m, d, h, min)`: an hour past 23 or a minute past 59 rolls into the next. */
function dayTime(dayInstant: number, hour: number, minute: number, timeZone: string): number {
  const day = calendarDayIn(dayInstant, timeZone);
  const rolled = new Date(Date.UTC(day.year, day.month - 1, day.day, hour, minute));
  return instantOf(
    { year: rolled.getUTCFullYear(), month: rolled.getUTCMonth() + 1, day: rolled.getUTCDate(), hour: rolled.getUTCHours(), minute: rolled.getUTCMinutes() },
    timeZone,
  );
}

/** Every reminder of the records (deleted ones left out by the caller), in no particular order. */
export function reminderMoments(records: readonly ReminderRecord[], timeZone: string): ReminderMoment[] {
  const moments: ReminderMoment[] = [];
  for (const { table, uuid, data } of records) {
    if (table === 'todos') {
      const at = taskMoment(data, timeZone);
      if (at !== null) moments.push({ kind: 'task', uuid, at, title: text(data.title) ?? '', plan: null });
    } else if (table === 'mindset_cards') {
      const at = instant(data.reminder_at);
      if (at !== null) moments.push({ kind: 'card', uuid, at, title: text(data.title) ?? '', plan: null });
    } else if (table === 'subscriptions') {
      const at = collectionMoment(data, timeZone);
      if (at !== null) moments.push({ kind: 'collection', uuid, at, title: text(data.subscriber_name) ?? '', plan: text(data.plan_name) ?? '' });
    }
  }
  return moments;
}
