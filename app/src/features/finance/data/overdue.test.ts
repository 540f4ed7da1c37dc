/*
 * Checks the calendar-day arithmetic with fixed dates: the table feeds one due date and one
 * current time at a time to daysOverdue, and the last test runs a mixed list through splitOverdue
 * and collectionCounts. Dates are built from local parts, so the expected day counts hold in
 * whichever time zone the suite runs.
 */
import { describe, expect, test } from 'vitest';
import { collectionCounts, daysOverdue, splitOverdue } from '@/features/finance/data/overdue';

// Local times: the suite runs under UTC, New York and Cairo.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const sub = (name: string, next: Date | null, status = 'active') => ({ name, status, nextCollectionDate: next });

describe('days overdue', () => {
  test.each([
    ['due at midnight today', at(2026, 3, 10), at(2026, 3, 10, 23, 59), 0],
    ['due late last night, seen just after midnight', at(2026, 3, 9, 23, 59), at(2026, 3, 10, 0, 1), 1],
    ['due yesterday at midnight, seen at midnight', at(2026, 3, 9), at(2026, 3, 10), 1],
    ['due tomorrow', at(2026, 3, 11), at(2026, 3, 10, 12), 0],
    ['across the end of a month', at(2026, 2, 27), at(2026, 3, 2, 8), 3],
    ['across the end of a year', at(2025, 12, 31), at(2026, 1, 1), 1],
    // New York and Cairo change their clocks in these weeks; a 23- or 25-hour day is still one day.
    ['across the spring clock change', at(2026, 3, 7), at(2026, 3, 9, 0, 30), 2],
    ['across the autumn clock change', at(2026, 10, 31), at(2026, 11, 2, 23, 30), 2],
    ['a whole year', at(2025, 3, 10), at(2026, 3, 10, 9), 365],
  ])('%s', (_name, next, now, days) => {
    // In the spring row the local dates 7 and 9 March become day numbers two apart, so the result
    // is 2 even in New York, where only 47.5 hours have passed.
    expect(daysOverdue(sub('x', next), now)).toBe(days);
  });

  test('a paused subscription or one without a date is never overdue', () => {
    const now = at(2026, 3, 10);
    expect(daysOverdue(sub('x', at(2026, 1, 1), 'paused'), now)).toBe(0);
    expect(daysOverdue(sub('x', null), now)).toBe(0);
  });
});

test('the overdue ones come out oldest first; the rest keep their order', () => {
  const now = at(2026, 3, 10, 9);
  // The week-old entry stands before the month-old one, so the sort has to swap them. The paused
  // one is the oldest of all and must still land in the rest.
  const list = [sub('today', at(2026, 3, 10)), sub('week', at(2026, 3, 3)), sub('paused', at(2026, 1, 1), 'paused'), sub('month', at(2026, 2, 10)), sub('none', null), sub('soon', at(2026, 3, 12))];
  const { overdue, rest } = splitOverdue(list, now);
  expect(overdue.map((s) => s.name)).toEqual(['month', 'week']);
  expect(rest.map((s) => s.name)).toEqual(['today', 'paused', 'none', 'soon']);
  // Of today, week, month and soon, two lie on an earlier day; upcoming is the remainder, 4 - 2 =
  // 2, so a collection due today counts as upcoming.
  expect(collectionCounts([list[0]!, list[1]!, list[3]!, list[5]!], now)).toEqual({ overdue: 2, upcoming: 2 });
});
