import { atom } from 'jotai';
import { platformProvider } from '@/core/state/platform-provider';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { readWalk, WALK_PREFERENCE_PREFIX, writeWalk } from '@/features/finance/data/collect-walk';
import type { CollectWalk } from '@/features/finance/data/collect-walk';

const revision = atom(0);

/**
 * The walk of the account signed in, kept in the device's preferences under its store's scope; null when there
 * is none. Write a walk to keep it, null to end it.
 */
export const collectWalkProvider = atom(
  (get): CollectWalk | null => {
    get(revision);
    const slot = get(currentStoreSlotProvider);
    if (slot === null) return null;
    return readWalk(get(platformProvider).preferences.read(WALK_PREFERENCE_PREFIX + slot.scope), new Date());
  },
  (get, set, walk: CollectWalk | null) => {
    const slot = get(currentStoreSlotProvider);
    if (slot === null) return;
    const preferences = get(platformProvider).preferences;
    if (walk === null) preferences.remove(WALK_PREFERENCE_PREFIX + slot.scope);
    else preferences.write(WALK_PREFERENCE_PREFIX + slot.scope, writeWalk(walk));
    set(revision, (n) => n + 1);
  },
);
