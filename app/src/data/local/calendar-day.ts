// A calendar day (a task's due day, a subscription's dates, a collection period) is stored as the instant of
// the writer's local midnight. Read in another zone, that instant falls on another day, so the day is taken
// from the instant itself: the one day whose midnight, in some zone the world uses, is that instant.

const MINUTE = 60_000;
/** At or before ten hours past midnight UTC the writer was west of Greenwich (UTC−10 at most), after it east
 * (UTC+12 to +14): see docs/decisions/013. */
const WEST_LIMIT_MINUTES = 600;
/** The offsets zones use or used this century that are not whole hours, in minutes. */
const PART_HOUR_OFFSETS = new Set([-570, -210, -150, 210, 270, 330, 345, 390, 525, 570, 630, 765, 825]);

function isZoneOffset(minutes: number): boolean {
  return minutes % 60 === 0 ? minutes >= -720 && minutes <= 840 : PART_HOUR_OFFSETS.has(minutes);
}

export interface CalendarDay {
  readonly year: number;
  readonly month: number; // 1–12
  readonly day: number;
}

/** The reader's local wall clock of an instant; `timeZone` is for tests, the app always reads its own zone. */
function localParts(ms: number, timeZone?: string): CalendarDay & { minutes: number } {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), minutes: d.getHours() * 60 + d.getMinutes() + (d.getSeconds() === 0 ? 0 : 1) };
  }
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day'), minutes: part('hour') * 60 + part('minute') + (part('second') === 0 ? 0 : 1) };
}

/**
 * The calendar day a stored day instant means, or null when the instant is no zone's midnight (a
 * date-time, not a day). The reader's own midnights are read as such, so a device always reads back what it wrote.
 */
export function calendarDayOfInstant(ms: number, timeZone?: string): CalendarDay | null {
  const local = localParts(ms, timeZone);
  if (local.minutes === 0) return { year: local.year, month: local.month, day: local.day };
  if (Math.trunc(ms / 1000) % 60 !== 0) return null;
  const utc = new Date(ms);
  const minutesOfDay = utc.getUTCHours() * 60 + utc.getUTCMinutes();
  const offset = minutesOfDay <= WEST_LIMIT_MINUTES ? -minutesOfDay : 1440 - minutesOfDay;
  if (!isZoneOffset(offset)) return null;
  const wall = new Date(ms + offset * MINUTE);
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

/** The reader's local midnight of a day (its first instant where a clock change skips midnight). */
export function localMidnight(day: CalendarDay): Date {
  return new Date(day.year, day.month - 1, day.day);
}

/**
 * A stored day instant as the reader's local midnight of the day it means; an instant that is no midnight is
 * kept as it is (a collection period may start at the moment it was recorded).
 */
export function readCalendarDay(ms: number): Date {
  const day = calendarDayOfInstant(ms);
  return day ? localMidnight(day) : new Date(ms);
}
