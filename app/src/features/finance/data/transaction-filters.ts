import { atom } from 'jotai';
import type { MoneyManagment } from '@/data/local/tables';
import { TRANSFER } from '@/features/finance/data/finance-repository';

/** The finance list's filters: a method name and a function ("Deposit", "Withdraw" or "Transfer"). */
export class TransactionFilters {
  static readonly none = new TransactionFilters(null, null);

  readonly method: string | null;
  readonly function: string | null;

  constructor(method: string | null, fn: string | null) {
    this.method = method;
    this.function = fn;
  }

  /** A transfer leg's function is "Transfer", so "Deposit" and "Withdraw" never match a leg. */
  matches(transaction: Pick<MoneyManagment, 'methodType' | 'function' | 'isTransfer'>): boolean {
    if (this.method !== null && transaction.methodType !== this.method) return false;
    const effective = transaction.isTransfer ? TRANSFER : transaction.function;
    return this.function === null || effective === this.function;
  }

  get isSet(): boolean {
    return this.method !== null || this.function !== null;
  }
}

export type TransactionFiltersAction =
  | { readonly type: 'setMethod'; readonly method: string | null }
  | { readonly type: 'setFunction'; readonly function: string | null }
  | { readonly type: 'clear' };

export function applyTransactionFiltersAction(current: TransactionFilters, action: TransactionFiltersAction): TransactionFilters {
  switch (action.type) {
    case 'setMethod':
      return new TransactionFilters(action.method, current.function);
    case 'setFunction':
      return new TransactionFilters(current.method, action.function);
    case 'clear':
      return TransactionFilters.none;
  }
}

const filtersAtom = atom(TransactionFilters.none);

/** The filters of the finance list; they outlive the page. Write an action to change them. */
export const transactionFiltersProvider = atom(
  (get) => get(filtersAtom),
  (get, set, action: TransactionFiltersAction) => set(filtersAtom, applyTransactionFiltersAction(get(filtersAtom), action)),
);
