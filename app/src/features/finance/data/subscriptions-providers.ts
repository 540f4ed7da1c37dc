import { atom } from 'jotai';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { databaseProvider } from '@/data/local/database-provider';
import type { Subscription } from '@/data/local/tables';
import { providerFamily } from '@/features/finance/data/provider-family';
import { SubscriptionsRepository } from '@/features/finance/data/subscriptions-repository';

export const subscriptionsRepositoryProvider = atom((get) => new SubscriptionsRepository(get(databaseProvider)));

/** A subscription's collection records, newest period first; one member per subscription uuid. */
export const collectionRecordsProvider = providerFamily((subscriptionUuid: string) =>
  liveValueAtom((get) => get(subscriptionsRepositoryProvider).watchRecords(subscriptionUuid)),
);

/** The subscriptions tab's status filter: a status text, or null for all. Write a status (or null) to change it. */
export const subscriptionStatusFilterProvider = atom<string | null>(null);

/** The subscriptions the tab shows under a status filter, in list order. */
export function filterByStatus<T extends Pick<Subscription, 'status'>>(subscriptions: readonly T[], status: string | null): readonly T[] {
  return status === null ? subscriptions : subscriptions.filter((s) => s.status === status);
}
