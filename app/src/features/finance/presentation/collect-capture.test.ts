/*
 * Pins the choice `collectTarget` makes by cutting one list from its end, so that each shorter
 * slice loses the previous winner.
 */
import { expect, test } from 'vitest';
import type { Subscription } from '@/data/local/tables';
import { collectTarget } from '@/features/finance/presentation/collect-capture';

function subscription(uuid: string, status: string, next: Date | null): Subscription {
  return { uuid, status, nextCollectionDate: next } as Subscription;
}

test('"Collect" opens whoever is due first among active subscriptions, or none', () => {
  const list = [
    subscription('paused-older', 'paused', new Date(2026, 0, 1)),
    subscription('undated', 'active', null),
    subscription('next-week', 'active', new Date(2026, 5, 22)),
    subscription('overdue', 'active', new Date(2026, 5, 1)),
  ];
  expect(collectTarget(list)?.uuid).toBe('overdue');
  expect(collectTarget(list.slice(0, 3))?.uuid).toBe('next-week');
  // What remains is a paused row with the earliest date and an active row without one; neither
  // qualifies.
  expect(collectTarget(list.slice(0, 2))).toBeNull();
});
