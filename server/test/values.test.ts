/*
 * Checks parseInstant, which turns timestamp text into epoch milliseconds or undefined, and
 * formatInstant, which turns milliseconds back into text. Fixed tables pin the accepted and
 * refused forms, then larger sweeps compare the writer with Date.toISOString and feed its output
 * back to the parser. The sweeps draw from one seeded generator and gather mismatches in a list,
 * so a failing run shows every bad value together.
 */
import { describe, expect, it } from 'vitest';
import { formatInstant, parseInstant } from '../src/sync/values.js';

describe('instants', () => {
  // Digits below the millisecond are cut and missing ones count as zeros: .123456 gives 123 ms, .5
  // gives 500. Year 0050 must stay 50, whereas Date.UTC would map it to 1950.
  it.each([
    ['2025-03-01T08:30:00.000Z', '2025-03-01T08:30:00.000Z'],
    ['2025-03-01T08:30:00Z', '2025-03-01T08:30:00.000Z'],
    ['2025-03-01T08:30:00.5Z', '2025-03-01T08:30:00.500Z'],
    ['2025-03-01T08:30:00.123456Z', '2025-03-01T08:30:00.123Z'],
    ['2025-03-01T10:30:00.000+02:00', '2025-03-01T08:30:00.000Z'],
    ['2025-03-01T00:30:00-08:00', '2025-03-01T08:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    const ms = parseInstant(text);
    expect(ms).toBeDefined();
    expect(new Date(ms as number).toISOString()).toBe(iso);
  });

  it.each([
    '2025-02-29T00:00:00Z',
    '2025-13-01T00:00:00Z',
    '2025-03-01T24:00:00Z',
    '2025-03-01T08:60:00Z',
    '2025-03-01T08:30:00',
    '2025-03-01',
    '2025-03-01 08:30:00Z',
    '1740817800000',
    '2025-03-01T08:30:00+25:00',
    '',
    // Near misses of the form, which a reader by position must not take.
    '2025-03-01T08:30:00.Z',
    '2025-03-01T08:30:00.1234567890Z',
    '2025-03-01T08:30:00+02:60',
    '2025-03-01T08:30:00+0200',
    '2025-03-01T08:30:00z',
    '2025-03-01T08:30:00Z\n',
    ' 2025-03-01T08:30:00Z',
    '+02025-03-01T08:30:00Z',
    '2025-03-01T08:30:00\u0661Z',
  ])('refuses %j', (text) => {
    expect(parseInstant(text)).toBeUndefined();
  });

  // A small deterministic generator, so that a failure names an instant that fails again.
  function* instants(count: number, from: number, to: number): Generator<number> {
    let seed = 0x2545f491;
    for (let i = 0; i < count; i += 1) {
      // Math.imul keeps the low 32 bits exactly; a plain product would pass 2^53 and lose them.
      // The shift by zero makes the result unsigned, so the fraction below cannot be negative.
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      const high = seed;
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      yield from + Math.floor(((high * 2 ** 32 + seed) / 2 ** 64) * (to - from));
    }
  }
  const YEAR_0 = -62_167_219_200_000;
  const YEAR_9999_END = 253_402_300_799_999;

  it('writes every instant as toISOString does', () => {
    // Instants before 1970 need rounding down, not towards zero: -1 is 1969-12-31T23:59:59.999Z.
    // 1900 and 2100 have no 29 February, while 2000 does.
    const edges = [
      0, -1, 1, 999, 1000, -999, -1000, 86_399_999, 86_400_000, -86_400_000, -86_400_001,
      Date.UTC(2024, 1, 29, 23, 59, 59, 999), Date.UTC(2000, 1, 29), Date.UTC(1900, 2, 1) - 1, Date.UTC(2100, 2, 1),
      Date.UTC(1969, 11, 31, 23, 59, 59, 1), YEAR_0, YEAR_0 + 1, YEAR_9999_END, YEAR_9999_END - 1,
      // Outside four-digit years toISOString writes "+010000-…" and "-000001-…".
      YEAR_0 - 1, YEAR_9999_END + 1, 8.64e15, -8.64e15,
    ];
    const wrong: string[] = [];
    for (const ms of [...edges, ...instants(20_000, -8.64e15, 8.64e15), ...instants(20_000, YEAR_0, YEAR_9999_END)]) {
      const expected = new Date(ms).toISOString();
      if (formatInstant(ms) !== expected) wrong.push(`${ms}: ${formatInstant(ms)} instead of ${expected}`);
    }
    expect(wrong).toEqual([]);
  });

  it('refuses what toISOString refuses', () => {
    for (const ms of [Number.NaN, 8.64e15 + 1, Infinity]) expect(() => formatInstant(ms)).toThrow(RangeError);
  });

  it('reads back what it writes, in UTC, in offsets and with any digits below the millisecond', () => {
    const wrong: string[] = [];
    // The day left free at each end exceeds the largest offset, 23:59, so shifted times keep a
    // four-digit year and slice(0, 23) ends at the milliseconds.
    for (const ms of instants(20_000, YEAR_0 + 86_400_000, YEAR_9999_END - 86_400_000)) {
      const iso = formatInstant(ms);
      const local = (offsetMinutes: number) => {
        const shifted = formatInstant(ms + offsetMinutes * 60_000).slice(0, 23);
        // The sign is split off first because Math.floor(-585 / 60) is -10; from the absolute
        // value, -585 becomes -09:45.
        const sign = offsetMinutes < 0 ? '-' : '+';
        const abs = Math.abs(offsetMinutes);
        return `${shifted}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
      };
      // The extra digits 987654 would push a rounding parser to the next millisecond.
      const forms = [iso, `${iso.slice(0, 23)}987654Z`, local(330), local(-585), local(23 * 60 + 59), local(-(23 * 60 + 59))];
      if (ms % 1000 === 0) forms.push(`${iso.slice(0, 19)}Z`);
      if (ms % 100 === 0) forms.push(`${iso.slice(0, 21)}Z`);
      for (const form of forms) if (parseInstant(form) !== ms) wrong.push(`${form}: ${String(parseInstant(form))} instead of ${ms}`);
    }
    expect(wrong).toEqual([]);
  });

  it('takes the last day of every month and refuses the day after it', () => {
    const wrong: string[] = [];
    for (const year of [0, 4, 99, 100, 400, 1582, 1900, 1970, 1999, 2000, 2023, 2024, 2100, 2400, 9999]) {
      for (let month = 1; month <= 12; month += 1) {
        const last = new Date(0);
        // Month counts from 1 here but from 0 in Date, so day 0 steps back from the following
        // month: 2024 with 2 gives 29 February. Unlike Date.UTC, setUTCFullYear takes years 0 to
        // 99 literally.
        last.setUTCFullYear(year, month, 0);
        const date = (day: number) => `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
        const lastDay = last.getUTCDate();
        if (parseInstant(`${date(lastDay)}T12:00:00Z`) !== last.getTime() + 12 * 3_600_000) wrong.push(`${date(lastDay)} misread`);
        if (parseInstant(`${date(lastDay + 1)}T12:00:00Z`) !== undefined) wrong.push(`${date(lastDay + 1)} taken`);
        if (parseInstant(`${date(0)}T12:00:00Z`) !== undefined) wrong.push(`${date(0)} taken`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

