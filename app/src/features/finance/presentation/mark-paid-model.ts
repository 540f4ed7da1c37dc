// The mark-paid sheet's rules without the screen: what it opens with, and what a save writes.
import { amountInputText, parseAmountSum } from '@/core/localization/amount-input';
import type { CollectionRecord } from '@/data/local/tables';
import type { PaymentInput } from '@/features/finance/data/subscriptions-repository';

/** The device remembers whether the last payment went into the books; the first one does. */
export const PAY_INTO_BOOKS_PREFERENCE_KEY = 'orvella.pay_into_books';

export interface MarkPaidState {
  /** A method name of the user's list, or none. */
  readonly method: string | null;
  readonly amountText: string;
  readonly reference: string;
  readonly intoBooks: boolean;
}

/** The method of the subscriber's newest payment, when it is still one of the user's methods. */
export function lastMethodOf(records: readonly Pick<CollectionRecord, 'status' | 'paymentMethod' | 'paidAt' | 'deletedAt'>[], names: readonly string[]): string | null {
  let newest: { method: string; at: number } | null = null;
  for (const record of records) {
    if (record.deletedAt !== null || record.status !== 'paid' || record.paymentMethod === null || !names.includes(record.paymentMethod)) continue;
    const at = record.paidAt?.getTime() ?? 0;
    if (!newest || at > newest.at) newest = { method: record.paymentMethod, at };
  }
  return newest?.method ?? null;
}

export function initialMarkPaidState(amount: number, lastMethod: string | null, intoBooksPreference: string | null): MarkPaidState {
  return { method: lastMethod, amountText: amountInputText(amount), reference: '', intoBooks: intoBooksPreference !== '0' };
}

export type MarkPaidError = 'finance.invalid_amount' | 'finance.method_required';

export interface MarkPaidPlan {
  readonly payment: PaymentInput;
  /** The method the deposit goes into; none when the money stays out of the books. */
  readonly depositMethod: string | null;
}

/**
 * The messages to show, or the payment to record. The amount is what was paid (a sum such as "100+50" gives
 * its result); it is passed on only when it differs from what the sheet opened with, so an untouched sheet
 * pays the period's own amount. The money needs a method; a payment alone does not.
 */
export function planMarkPaid(state: MarkPaidState, openedAmount: number): { readonly errors: { amount?: MarkPaidError; method?: MarkPaidError }; readonly plan: MarkPaidPlan | null } {
  const amount = parseAmountSum(state.amountText);
  const errors: { amount?: MarkPaidError; method?: MarkPaidError } = {};
  if (amount === null || amount <= 0) errors.amount = 'finance.invalid_amount';
  if (state.intoBooks && state.method === null) errors.method = 'finance.method_required';
  if (amount === null || Object.keys(errors).length > 0) return { errors, plan: null };
  const reference = state.reference.trim();
  return {
    errors,
    plan: {
      payment: { paymentMethod: state.method, referenceNumber: reference === '' ? null : reference, amount: amount === openedAmount ? null : amount },
      depositMethod: state.intoBooks ? state.method : null,
    },
  };
}
