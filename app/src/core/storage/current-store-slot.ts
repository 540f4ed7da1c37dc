import { atom } from 'jotai';
import type { StoreSlot } from '@/core/storage/store-slot';

/**
 * The store of the account that is signed in, or null while nobody is: the store, the app lock and the
 * missed reminders are all that account's. Set only by the session (sign-in, a restored session, sign-out).
 */
export const currentStoreSlotProvider = atom<StoreSlot | null>(null);
