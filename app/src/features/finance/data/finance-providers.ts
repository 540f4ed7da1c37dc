import { desc, asc, isNull } from 'drizzle-orm';
import { atom } from 'jotai';
import type { Atom } from 'jotai';
import { AsyncValue } from '@/core/state/async-value';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { databaseProvider } from '@/data/local/database-provider';
import { balancesOf, customReasonsOf, defaultMethodNames, FinanceRepository } from '@/features/finance/data/finance-repository';
import type { LedgerEntry } from '@/features/finance/data/finance-repository';
import { providerFamily } from '@/features/finance/data/provider-family';
import { transactionFiltersProvider } from '@/features/finance/data/transaction-filters';

export const financeRepositoryProvider = atom((get) => new FinanceRepository(get(databaseProvider)));

/** Every transaction that is not deleted, newest first. */
export const transactionsStreamProvider = liveValueAtom((get) => get(financeRepositoryProvider).watchTransactions());

/** How many rows the finance list draws: a page at first, one more each time its end comes near the screen. */
export const TRANSACTION_PAGE_SIZE = 20;
const transactionListLengthAtom = atom(TRANSACTION_PAGE_SIZE);

/** Write `'more'` for one more page. */
export const transactionListLengthProvider = atom(
  (get) => get(transactionListLengthAtom),
  (get, set, _action: 'more') => set(transactionListLengthAtom, get(transactionListLengthAtom) + TRANSACTION_PAGE_SIZE),
);

/** The rows the finance list draws: the newest ones the filters let through, as many as it has asked for. */
export const transactionPageProvider = liveValueAtom((get) =>
  get(financeRepositoryProvider).watchTransactionPage(get(transactionFiltersProvider), get(transactionListLengthAtom)),
);

/**
 * What balances, reasons and totals read of every transaction, newest first. The screens read this rather
 * than the full list, so that a commit with thousands of transactions re-reads six columns.
 */
export const transactionLedgerProvider = liveValueAtom((get) => get(financeRepositoryProvider).watchLedger());

/** The ledger as the derived values use it: empty until it has loaded once. */
export function ledgerOrEmpty(value: AsyncValue<LedgerEntry[]>): readonly LedgerEntry[] {
  return AsyncValue.valueOrNull(value) ?? [];
}

/** Balance per method name, the method with the newest transaction first. */
export const balancesProvider = atom((get) => balancesOf(ledgerOrEmpty(get(transactionLedgerProvider))));

/** The user's own reasons for "Deposit" or "Withdraw", one member per function. */
export const customReasonsProvider = providerFamily(
  (fn: string): Atom<string[]> => atom((get) => customReasonsOf(fn, ledgerOrEmpty(get(transactionLedgerProvider)))),
);

/** Method names: the four defaults first, then the stored types' names by name. */
export const methodTypesStreamProvider = liveValueAtom((get) => get(financeRepositoryProvider).watchMethodTypeNames());

/** What a screen offers while the name list is not available: the four defaults. */
export function methodNamesOrDefaults(value: AsyncValue<string[]>): readonly string[] {
  return AsyncValue.valueOrNull(value) ?? defaultMethodNames;
}

export const methodTypeRecordsStreamProvider = liveValueAtom((get) => get(financeRepositoryProvider).watchMethodTypes());

/** Subscriptions that are not deleted, the next collection first (unset dates first). */
export const subscriptionsStreamProvider = liveValueAtom((get) =>
  get(databaseProvider).watch((q) => q.select().from(q.subscriptions).where(isNull(q.subscriptions.deletedAt)).orderBy(asc(q.subscriptions.nextCollectionDate))),
);

/** Line payments, read-only here: they arrive only from the server. Newest payment first. */
export const linePaymentsStreamProvider = liveValueAtom((get) =>
  get(databaseProvider).watch((q) => q.select().from(q.linePayments).where(isNull(q.linePayments.deletedAt)).orderBy(desc(q.linePayments.paymentDate))),
);
