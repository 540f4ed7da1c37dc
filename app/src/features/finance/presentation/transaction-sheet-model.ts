// The transaction sheet's rules without the screen: how it opens, what its reason list holds, and what a
// save writes.
import { amountInputText, parseAmountSum } from '@/core/localization/amount-input';
import type { MoneyManagment } from '@/data/local/tables';
import type { TransactionInput, TransferInput } from '@/features/finance/data/finance-repository';
import { DEPOSIT, OTHER_REASON, reasonPresetsFor, TransactionKind, WITHDRAW } from '@/features/finance/data/finance-repository';

export interface TransactionSheetState {
  readonly amountText: string;
  readonly kind: TransactionKind;
  /** The (source) method; kept as opened even when it is no longer offered. */
  readonly method: string | null;
  readonly destination: string | null;
  /** A preset, one of the user's own reasons, or "Other"; none when nothing is chosen. */
  readonly reason: string | null;
  readonly customReason: string;
  readonly date: Date;
}

const DAY_MS = 86_400_000;

/** The date picker's range around now; a stored date outside it is kept and shown (the picker widens). */
export function transactionDateRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(now.getTime() - 1825 * DAY_MS), max: new Date(now.getTime() + 365 * DAY_MS) };
}

export function kindOfFunction(fn: string): TransactionKind {
  return fn === DEPOSIT ? TransactionKind.deposit : TransactionKind.withdraw;
}

export function functionOfKind(kind: TransactionKind): string {
  return kind === TransactionKind.deposit ? DEPOSIT : WITHDRAW;
}

export function initialSheetState(transaction: MoneyManagment | null, now: Date): TransactionSheetState {
  if (!transaction) {
    return { amountText: '', kind: TransactionKind.deposit, method: null, destination: null, reason: null, customReason: '', date: now };
  }
  const kind = kindOfFunction(transaction.function);
  const stored = transaction.reason ?? '';
  const isPreset = reasonPresetsFor(functionOfKind(kind)).includes(stored);
  return {
    amountText: amountInputText(transaction.amount),
    kind,
    method: transaction.methodType,
    destination: null,
    reason: stored === '' ? null : isPreset ? stored : OTHER_REASON,
    customReason: stored === '' || isPreset ? '' : stored,
    // An undated row (one pulled from the server) opens on now.
    date: transaction.transactionDate ?? now,
  };
}

/** A new kind starts its reason afresh: the lists differ between kinds. */
export function withKind(state: TransactionSheetState, kind: TransactionKind): TransactionSheetState {
  return state.kind === kind ? state : { ...state, kind, reason: null, customReason: '' };
}

export type ReasonOption = { readonly value: string } & ({ readonly type: 'preset' } | { readonly type: 'own' } | { readonly type: 'other' });

/** The kind's presets, then the user's own reasons as they are, then "Other". */
export function reasonOptions(kind: TransactionKind, ownReasons: readonly string[]): ReasonOption[] {
  return [
    ...reasonPresetsFor(functionOfKind(kind)).map((value): ReasonOption => ({ value, type: 'preset' })),
    ...ownReasons.map((value): ReasonOption => ({ value, type: 'own' })),
    { value: OTHER_REASON, type: 'other' },
  ];
}

/** Only names on offer count as chosen: a method whose type was deleted must be chosen again. */
export function offeredOrNull(method: string | null, names: readonly string[]): string | null {
  return method !== null && names.includes(method) ? method : null;
}

export type FieldError = 'finance.invalid_amount' | 'finance.method_required' | 'finance.same_method_error';

export interface SheetErrors {
  readonly amount?: FieldError;
  readonly method?: FieldError;
  readonly destination?: FieldError;
}

export type SavePlan =
  | { readonly type: 'transfer'; readonly input: TransferInput }
  | { readonly type: 'create'; readonly input: TransactionInput }
  | { readonly type: 'update'; readonly transaction: MoneyManagment; readonly input: TransactionInput };

function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The messages to show, or, when there are none, the one write a save makes. */
export function planSave(
  state: TransactionSheetState,
  names: readonly string[],
  editing: MoneyManagment | null,
): { readonly errors: SheetErrors; readonly plan: SavePlan | null } {
  // A sum as typed ("100+250") saves its result.
  const amount = parseAmountSum(state.amountText);
  const method = offeredOrNull(state.method, names);
  const isTransfer = state.kind === TransactionKind.transfer && editing === null;
  const destination = isTransfer ? offeredOrNull(state.destination, names) : null;
  const errors: { amount?: FieldError; method?: FieldError; destination?: FieldError } = {};
  if (amount === null || amount <= 0) errors.amount = 'finance.invalid_amount';
  if (method === null) errors.method = 'finance.method_required';
  if (isTransfer) {
    if (destination === null) errors.destination = 'finance.method_required';
    else if (destination === method) errors.destination = 'finance.same_method_error';
  }
  if (Object.keys(errors).length > 0 || amount === null || method === null) return { errors, plan: null };

  if (isTransfer) {
    if (destination === null) return { errors, plan: null };
    return { errors, plan: { type: 'transfer', input: { source: method, reason: trimmedOrNull(state.customReason), destination, amount } } };
  }
  const reason = state.reason === OTHER_REASON ? trimmedOrNull(state.customReason) : state.reason;
  // The kind of an edit is deposit or withdraw: the sheet offers no transfer then.
  const kind = state.kind === TransactionKind.transfer ? TransactionKind.withdraw : state.kind;
  const input: TransactionInput = { function: functionOfKind(kind), method, reason, date: state.date, amount };
  return { errors, plan: editing ? { type: 'update', transaction: editing, input } : { type: 'create', input } };
}
