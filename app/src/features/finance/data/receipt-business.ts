// The business name and phone printed on the account's receipts: optional, kept for the account on this
// device (in its secure storage, removed with the account's other values).
import { atom } from 'jotai';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';

export interface ReceiptBusiness {
  readonly name: string;
  readonly phone: string;
}

export const NO_BUSINESS: ReceiptBusiness = { name: '', phone: '' };

/** The stored text as a business; anything unreadable is none. */
export function parseReceiptBusiness(stored: string | null): ReceiptBusiness {
  if (stored === null) return NO_BUSINESS;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return NO_BUSINESS;
    const { name, phone } = value as Record<string, unknown>;
    return { name: typeof name === 'string' ? name : '', phone: typeof phone === 'string' ? phone : '' };
  } catch {
    return NO_BUSINESS;
  }
}

/** Null when neither is given: the receipt then has no business line. */
export function businessOrNull(business: ReceiptBusiness): ReceiptBusiness | null {
  const name = business.name.trim();
  const phone = business.phone.trim();
  return name === '' && phone === '' ? null : { name, phone };
}

const revision = atom(0);

/** The signed-in account's business (a promise: read `loadable` of it on a screen); none without an account. */
export const receiptBusinessProvider = atom(
  async (get): Promise<ReceiptBusiness> => {
    get(revision);
    const slot = get(currentStoreSlotProvider);
    if (!slot) return NO_BUSINESS;
    return parseReceiptBusiness(await get(secureStorageProvider).account(slot.scope).readReceiptBusiness());
  },
  async (get, set, business: ReceiptBusiness) => {
    const slot = get(currentStoreSlotProvider);
    if (!slot) return;
    const kept = { name: business.name.trim(), phone: business.phone.trim() };
    await get(secureStorageProvider).account(slot.scope).writeReceiptBusiness(JSON.stringify(kept));
    set(revision, (n) => n + 1);
  },
);
