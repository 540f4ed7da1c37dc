import type { Subscription } from '@/data/local/tables';

/**
 * Who the "Collect" shortcut opens: the active subscription whose next collection came earliest (the one
 * overdue longest, else the next one due); none when no active subscription has a date, and the list shows.
 */
export function collectTarget(subscriptions: readonly Subscription[]): Subscription | null {
  let best: Subscription | null = null;
  for (const subscription of subscriptions) {
    const date = subscription.nextCollectionDate;
    if (subscription.status !== 'active' || date === null) continue;
    if (best === null || date.getTime() < (best.nextCollectionDate?.getTime() ?? Infinity)) best = subscription;
  }
  return best;
}
