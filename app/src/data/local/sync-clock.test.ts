import { describe, expect, test } from 'vitest';
import { SyncClock } from '@/data/local/sync-clock';

const HOUR = 3_600_000;

describe('the clock changes are stamped with', () => {
  // Each row: the device's error, the round trip, and the offset the clock then keeps.
  test.each([
    { name: 'an hour slow is corrected', error: -HOUR, trip: 200, offset: HOUR },
    { name: 'an hour fast is corrected', error: HOUR, trip: 200, offset: -HOUR },
    { name: 'half a second off is taken as right', error: 500, trip: 40, offset: 0 },
    { name: 'off by less than a slow round trip is taken as right', error: -2_500, trip: 6_000, offset: 0 },
  ])('$name', ({ error, trip, offset }) => {
    const real = 1_800_000_000_000;
    const clock = new SyncClock(() => real + error + trip);
    // The server read its time halfway through the round trip.
    expect(clock.observe(new Date(real + trip / 2).toISOString(), real + error, real + error + trip)).toBe(offset !== 0);
    expect(clock.offset).toBe(offset);
    expect(Math.abs(clock.nowMs() - (real + trip) - (offset === 0 ? error : 0))).toBeLessThan(2);
  });

  test('a server time that is no instant changes nothing', () => {
    const clock = new SyncClock(() => 0);
    expect(clock.observe('tomorrow', 0, 10)).toBe(false);
    expect(clock.offset).toBe(0);
  });
});
