// What the transactions tab shows for its rows and totals, apart from the screen.
import type { TokenName } from '@/core/theme/app-tokens';
import type { MoneyManagment } from '@/data/local/tables';
import { DEPOSIT, depositReasonPresets, withdrawReasonPresets } from '@/features/finance/data/finance-repository';

export interface MonthTotals {
  readonly income: number;
  readonly expenses: number;
}

/** This local month's deposits and withdrawals; transfers and undated rows never count. */
export function monthlyTotals(transactions: readonly Pick<MoneyManagment, 'isTransfer' | 'transactionDate' | 'function' | 'amount'>[], now: Date): MonthTotals {
  let income = 0;
  let expenses = 0;
  for (const t of transactions) {
    if (t.isTransfer || t.transactionDate === null) continue;
    const date = t.transactionDate;
    if (date.getFullYear() !== now.getFullYear() || date.getMonth() !== now.getMonth()) continue;
    if (t.function === DEPOSIT) income += t.amount;
    else expenses += t.amount;
  }
  return { income, expenses };
}

export type RowKind = 'transfer' | 'deposit' | 'withdraw';

export function rowKind(t: Pick<MoneyManagment, 'isTransfer' | 'function'>): RowKind {
  if (t.isTransfer) return 'transfer';
  return t.function === DEPOSIT ? 'deposit' : 'withdraw';
}

export const rowColours: Record<RowKind, { readonly color: TokenName; readonly background: TokenName }> = {
  transfer: { color: 'cyan', background: 'cyanSoft' },
  deposit: { color: 'success', background: 'successSoft' },
  withdraw: { color: 'danger', background: 'dangerSoft' },
};

const presets = new Set([...depositReasonPresets, ...withdrawReasonPresets]);

/** A row's title as a key to translate or a text to show as it is. */
export function rowTitle(t: Pick<MoneyManagment, 'isTransfer' | 'function' | 'reason'>): { readonly key: string } | { readonly text: string } {
  if (t.reason) return presets.has(t.reason) ? { key: `money_reason.${t.reason}` } : { text: t.reason };
  if (t.isTransfer) return { key: 'finance.transfer' };
  // Only "Deposit" and "Withdraw" have a label; anything else pulled from the server reads as a withdrawal.
  return { key: t.function === DEPOSIT ? 'finance.deposit' : 'finance.withdraw' };
}
