// Wall clocks in a device's zone, as the device itself reads them: the server reminds a device at the moment
// the device would remind itself, so it reads days and times the way the app does in that zone.

const MINUTE = 60_000;

export interface CalendarDay {
  readonly year: number;
  readonly month: number; // 1–12
  readonly day: number;
}

export interface WallClock extends CalendarDay {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
      era: 'short',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** True for a zone name this runtime's time-zone database knows ("Europe/Berlin", "UTC"). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(name)) return false;
  try {
    formatFor(name);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of an instant in a zone. */
export function wallClock(ms: number, timeZone: string): WallClock {
  const parts = formatFor(timeZone).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute'), second: part('second') };
}

/** The zone's offset from UTC at an instant, in milliseconds (whole minutes). */
function offsetAt(ms: number, timeZone: string): number {
  const wall = wallClock(ms, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant of a wall-clock time in a zone, as a browser's `new Date(y, m, d, h, min)` gives it there: a time
 * the clocks skip (spring forward) moves on by the length of the gap, and a time they pass twice (autumn) is the
 * first of the two.
 */
export function instantOf(wall: CalendarDay & { hour: number; minute: number }, timeZone: string): number {
  const local = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  // The offsets a day either side: a clock change lies between them, if any.
  const before = offsetAt(local - 24 * 60 * MINUTE, timeZone);
  const after = offsetAt(local + 24 * 60 * MINUTE, timeZone);
  const candidates = [local - before, local - after].filter((ms) => ms + offsetAt(ms, timeZone) === local);
  if (candidates.length > 0) return Math.min(...candidates);
  // In the gap: the browser reads it with the offset before the change, which lands after it.
  return local - before;
}

/** At or before ten hours past midnight UTC the writer was west of Greenwich, after it east (docs/decisions/013). */
const WEST_LIMIT_MINUTES = 600;
/** The offsets zones use or used this century that are not whole hours, in minutes. */
const PART_HOUR_OFFSETS = new Set([-570, -210, -150, 210, 270, 330, 345, 390, 525, 570, 630, 765, 825]);

function isZoneOffset(minutes: number): boolean {
  return minutes % 60 === 0 ? minutes >= -720 && minutes <= 840 : PART_HOUR_OFFSETS.has(minutes);
}

/**
 * The calendar day a stored day instant means, read in `timeZone` as the app reads it there: the reader's own
 * midnights as such, else the writer's midnight told by the instant's UTC time of day; an instant that is no
 * zone's midnight is a date-time, and its day is the reader's local day of it.
 */
export function calendarDayIn(ms: number, timeZone: string): CalendarDay {
  const local = wallClock(ms, timeZone);
  const minutes = local.hour * 60 + local.minute + (local.second === 0 ? 0 : 1);
  if (minutes === 0) return { year: local.year, month: local.month, day: local.day };
  if (Math.trunc(ms / 1000) % 60 === 0) {
    const utc = new Date(ms);
    const minutesOfDay = utc.getUTCHours() * 60 + utc.getUTCMinutes();
    const offset = minutesOfDay <= WEST_LIMIT_MINUTES ? -minutesOfDay : 1440 - minutesOfDay;
    if (isZoneOffset(offset)) {
      const wall = new Date(ms + offset * MINUTE);
      return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
    }
  }
  return { year: local.year, month: local.month, day: local.day };
}
