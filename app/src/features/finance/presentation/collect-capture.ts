import { useEffect, useState } from 'react';
import { useCaptureRequest, usePendingCaptureKind } from '@/core/router/capture-request';
import type { Subscription } from '@/data/local/tables';

// On a device whose first pull is still under way the list may be empty for a moment.
const WAIT_FOR_SUBSCRIPTIONS_MS = 8000;
const collectCapture = ['collect'] as const;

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

/**
 * Takes the "Collect" shortcut once the list is read: opens the collect sheet of whoever is due first, or,
 * when nobody is, leaves the list showing (after a short wait for a pull that may still bring them).
 */
export function useCollectCapture(subscriptions: readonly Subscription[] | null, collect: (subscription: Subscription) => void): void {
  const pending = usePendingCaptureKind() === 'collect';
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (!pending) return;
    setWaited(false);
    const timer = setTimeout(() => setWaited(true), WAIT_FOR_SUBSCRIPTIONS_MS);
    return () => clearTimeout(timer);
  }, [pending]);
  const target = subscriptions ? collectTarget(subscriptions) : null;
  useCaptureRequest(
    collectCapture,
    () => {
      if (target) collect(target);
    },
    subscriptions !== null && (target !== null || waited),
  );
}
