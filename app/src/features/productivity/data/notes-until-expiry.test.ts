/*
 * Drives listUntilExpiry with a hand-operated source and a fake clock, checking what is listed,
 * how often it is emitted and how many timers are pending. Advancing the timers also moves Date,
 * which the function reads by default, so expiries pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LiveStream } from '@/core/state/live-stream';
import { listUntilExpiry } from '@/features/productivity/data/notes-until-expiry';

interface Item {
  readonly name: string;
  readonly expiresAt: Date | null;
}

const START = new Date('2025-03-02T10:00:00Z');
const at = (minutes: number) => new Date(START.getTime() + minutes * 60_000);

/** A source that emits only when told, as the store does after a commit. */
function subject(first: Item[]) {
  // Holds a single listener; null means that nobody is subscribed.
  let listener: ((value: Item[]) => void) | null = null;
  const stream: LiveStream<Item[]> = {
    subscribe(onData) {
      listener = onData;
      onData(first);
      return () => {
        listener = null;
      };
    },
  };
  // A getter, so it reports the state at the time of asking; a plain property would freeze the
  // value from creation.
  return { stream, emit: (value: Item[]) => listener?.(value), get subscribed() { return listener !== null; } };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('listUntilExpiry', () => {
  const items: Item[] = [
    { name: 'in 1 min', expiresAt: at(1) },
    { name: 'never', expiresAt: null },
    { name: 'in 60 min', expiresAt: at(60) },
    { name: 'gone', expiresAt: at(-5) },
    { name: 'in 1 week', expiresAt: at(10080) },
  ];

  // The columns are minutes passed, names left and total emissions. 'gone' is dropped from the
  // very first list, so that is emission 1. By minute 60 two more expiries have passed, which
  // makes 3. At exactly 1 minute the note is already out: an expiry equal to now counts as passed.
  test.each([
    [0, ['in 1 min', 'never', 'in 60 min', 'in 1 week'], 1],
    [0.99, ['in 1 min', 'never', 'in 60 min', 'in 1 week'], 1],
    [1, ['never', 'in 60 min', 'in 1 week'], 2],
    [59, ['never', 'in 60 min', 'in 1 week'], 2],
    [60, ['never', 'in 1 week'], 3],
    [10080, ['never'], 4],
    [20000, ['never'], 4],
  ])('after %s minutes with no other change the list is %j (%s emissions)', (minutes, names, emissions) => {
    const source = subject(items);
    const seen: string[][] = [];
    const stop = listUntilExpiry(source.stream).subscribe((list) => seen.push(list.map((item) => item.name)));
    vi.advanceTimersByTime(minutes * 60_000);
    expect(seen.at(-1)).toEqual(names);
    expect(seen).toHaveLength(emissions);
    stop();
  });

  test('one timer, to the earliest expiry: never a poll, and a new list moves it', () => {
    const source = subject([{ name: 'in 60 min', expiresAt: at(60) }]);
    const seen: string[][] = [];
    const stop = listUntilExpiry(source.stream).subscribe((list) => seen.push(list.map((item) => item.name)));
    expect(vi.getTimerCount()).toBe(1);

    source.emit([
      { name: 'in 60 min', expiresAt: at(60) },
      { name: 'in 2 min', expiresAt: at(2) },
    ]);
    // Still one: the timer for minute 60 was replaced by one for minute 2, not joined by it.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2 * 60_000);
    expect(seen.at(-1)).toEqual(['in 60 min']);

    source.emit([{ name: 'never', expiresAt: null }]);
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });

  test('an expiry beyond the longest timer still arrives', () => {
    // 40 days are 3,456,000,000 ms, above the limit of 2,147,483,647, so the wait takes two
    // timers. The first fires after almost 25 days with nothing expired and must emit nothing,
    // hence the single list one second before the end.
    const far = at(60 * 24 * 40);
    const source = subject([{ name: 'in 40 days', expiresAt: far }]);
    const seen: string[][] = [];
    const stop = listUntilExpiry(source.stream).subscribe((list) => seen.push(list.map((item) => item.name)));
    vi.advanceTimersByTime(far.getTime() - START.getTime() - 1000);
    expect(seen).toEqual([['in 40 days']]);
    vi.advanceTimersByTime(1000);
    expect(seen.at(-1)).toEqual([]);
    stop();
  });

  test('stopping cancels the timer and the source', () => {
    const source = subject(items);
    const stop = listUntilExpiry(source.stream).subscribe(() => undefined);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(source.subscribed).toBe(false);
  });
});
