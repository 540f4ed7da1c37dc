import type { AsyncValue } from '@/core/state/async-value';
import type { AppStore } from '@/core/state/app-store';
import { retryStore } from '@/data/sync/store-repair';

/** The vertical scale tops out at 1.25 × the largest day, so the highest bar reaches 80 % of the area. */
const SCALE_HEADROOM = 1.25;

/** Each day's bar height as a fraction of the chart area, or null when the week has no spending to draw. */
export function barFractions(totals: readonly number[]): number[] | null {
  const largest = totals.reduce((max, total) => Math.max(max, total), 0);
  if (largest <= 0) return null;
  const top = largest * SCALE_HEADROOM;
  return totals.map((total) => Math.max(0, total) / top);
}

export type SyncBadgeState =
  | { readonly kind: 'syncing' }
  | { readonly kind: 'synced' }
  | { readonly kind: 'pending'; readonly count: number }
  | { readonly kind: 'conflicts'; readonly count: number };

/** Conflicts outrank waiting changes: they wait for the user, not for the network. */
export function syncBadgeState(pending: number, syncing: boolean, conflicts = 0): SyncBadgeState {
  if (syncing) return { kind: 'syncing' };
  if (conflicts > 0) return { kind: 'conflicts', count: conflicts };
  return pending > 0 ? { kind: 'pending', count: pending } : { kind: 'synced' };
}

/** The data-error banner shows while any of the screen's live queries is in its error shape. */
export function anyInError(values: readonly AsyncValue<unknown>[]): boolean {
  return values.some((value) => value.status === 'error');
}

export function isPriorityMarked(priority: string): boolean {
  return priority === 'urgent' || priority === 'high';
}

/** Lists on the dashboard show at most this many rows; the figures count them all. */
export const LISTED_ROWS = 5;

/**
 * The data-error banner's retry: a new store service opens the encrypted file afresh on its next use, and in
 * the next turn the engine made on that new store synchronises (the old one went with the old store).
 */
export function retryAfterDataError(store: Pick<AppStore, 'get' | 'set'>): void {
  retryStore(store);
}
