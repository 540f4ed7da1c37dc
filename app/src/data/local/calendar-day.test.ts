import { describe, expect, it } from 'vitest';
import { calendarDayOfInstant, readCalendarDay } from '@/data/local/calendar-day';

/** The instant of local midnight of a day in a zone, as a writer in that zone stores it. */
function midnightIn(timeZone: string, year: number, month: number, day: number): number {
  // Walk from the UTC midnight by the zone's offset; repeat once, as the offset may differ an hour away.
  let guess = Date.UTC(year, month - 1, day);
  for (let i = 0; i < 3; i++) {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' }).formatToParts(new Date(guess));
    const p = (type: string) => Number(parts.find((x) => x.type === type)?.value);
    const wall = Date.UTC(p('year'), p('month') - 1, p('day'), p('hour'), p('minute'));
    guess -= wall - Date.UTC(year, month - 1, day);
  }
  return guess;
}

const zones = [
  'Pacific/Honolulu', // UTC−10
  'America/New_York', // UTC−5, daylight saving
  'UTC',
  'Asia/Riyadh', // +3
  'Asia/Kathmandu', // +5:45
  'Asia/Tokyo', // +9
  'Pacific/Fiji', // +12
  'Pacific/Auckland', // +12 / +13, daylight saving
  'Pacific/Tongatapu', // +13
  'America/Santiago', // a clock change at midnight
];

const days: [number, number, number][] = [
  [2027, 1, 31],
  [2027, 2, 10],
  [2027, 3, 14], // New York's clocks go forward that night
  [2027, 3, 13],
  [2027, 4, 4], // Auckland's go back
  [2027, 9, 5], // Santiago's go forward at midnight
  [2027, 11, 7], // New York's go back
  [2027, 12, 31],
];

describe('calendarDayOfInstant', () => {
  it.each(zones.flatMap((writer) => zones.map((reader) => [writer, reader] as const)))('a day written in %s reads the same in %s', (writer, reader) => {
    for (const [year, month, day] of days) {
      const stored = midnightIn(writer, year, month, day);
      expect(calendarDayOfInstant(stored, reader), `${String(year)}-${String(month)}-${String(day)}`).toEqual({ year, month, day });
    }
  });

  it('takes an instant that is no zone midnight for a date-time, not a day', () => {
    expect(calendarDayOfInstant(Date.UTC(2027, 1, 10, 14, 37, 12), 'Asia/Riyadh')).toBeNull();
    expect(calendarDayOfInstant(Date.UTC(2027, 1, 10, 14, 7), 'Asia/Riyadh')).toBeNull();
    // 14:45 UTC would be the midnight of a zone 9:15 ahead, and no zone is.
    expect(calendarDayOfInstant(Date.UTC(2027, 1, 10, 14, 45), 'Asia/Riyadh')).toBeNull();
  });

  it('reads the New York form of a day as that day in Riyadh, not the day before or after', () => {
    // Feb 10 in New York is 05:00 UTC: 08:00 in Riyadh the same day; Riyadh's Feb 10 (21:00 UTC on the 9th) is
    // 16:00 on Feb 9 in New York.
    expect(calendarDayOfInstant(Date.UTC(2027, 1, 10, 5), 'Asia/Riyadh')).toEqual({ year: 2027, month: 2, day: 10 });
    expect(calendarDayOfInstant(Date.UTC(2027, 1, 9, 21), 'America/New_York')).toEqual({ year: 2027, month: 2, day: 10 });
  });
});

describe('readCalendarDay', () => {
  it("gives the reader's own midnight of the meant day and keeps a date-time as it is", () => {
    const riyadhFeb10 = Date.UTC(2027, 1, 9, 21);
    const read = readCalendarDay(riyadhFeb10);
    expect([read.getFullYear(), read.getMonth(), read.getDate(), read.getHours(), read.getMinutes()]).toEqual([2027, 1, 10, 0, 0]);
    const moment = Date.UTC(2027, 1, 10, 14, 37, 12);
    expect(readCalendarDay(moment).getTime()).toBe(moment);
  });
});
