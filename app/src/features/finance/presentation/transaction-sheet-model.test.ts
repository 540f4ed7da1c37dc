/*
 * Checks the transaction sheet's rules as plain functions: the state it opens with, what a change
 * of kind clears, the picker range, the reason list and what a save would write. The tables name
 * only what differs from a shared starting point, `row()` for a stored transaction and `base` for
 * a filled-in sheet, and `test.each` runs every line as a test of its own. The current time is
 * passed in as a fixed NOW, so no result depends on the clock. Since `planSave` returns a plan
 * instead of writing, no repository is needed.
 */
import { describe, expect, test } from 'vitest';
import type { MoneyManagment } from '@/data/local/tables';
import { defaultMethodNames } from '@/features/finance/data/finance-repository';
import { initialSheetState, planSave, reasonOptions, transactionDateRange, withKind } from '@/features/finance/presentation/transaction-sheet-model';
import type { TransactionSheetState } from '@/features/finance/presentation/transaction-sheet-model';

/**
 * Months count from zero, so this is 14 March 2025, 09:41:27 local time.
 */
const NOW = new Date(2025, 2, 14, 9, 41, 27);

/**
 * A stored withdrawal of 10 with no reason. The given fields are spread last, so an explicit null
 * replaces a default too. The default date, 3 February, differs from NOW, which lets a case tell a
 * stored date from the fallback.
 */
function row(fields: Partial<MoneyManagment>): MoneyManagment {
  return {
    uuid: 'r-1',
    serverId: null,
    createdAt: NOW,
    updatedAt: NOW,
    deletedAt: null,
    methodType: 'Cash Hand',
    function: 'Withdraw',
    isTransfer: false,
    transferGroupId: null,
    transferDirection: null,
    amount: 10,
    transactionDate: new Date(2025, 1, 3, 18, 5),
    reason: null,
    description: null,
    ...fields,
  };
}

describe('how the sheet opens', () => {
  test('a new entry: empty amount, deposit, nothing chosen, now', () => {
    // `toEqual` compares the whole state, so a field added to the sheet's state with a value has
    // to be added here as well.
    expect(initialSheetState(null, NOW)).toEqual({ amountText: '', kind: 'deposit', method: null, destination: null, reason: null, customReason: '', date: NOW });
  });

  // Each entry holds a name, the changes to the row and the part of the state they must produce.
  // For a deposit with the reason "Rent", the kind is read first, the deposit presets do not
  // include "Rent", and so the sheet opens on "Other" with "Rent" as its text. The function
  // "Payment" is not the deposit function, which is enough to make it a withdrawal.
  const cases: [string, Partial<MoneyManagment>, Partial<TransactionSheetState>][] = [
    ['a whole amount has no decimals', { amount: 150 }, { amountText: '150' }],
    ['a fraction in its shortest exact form', { amount: 12.125 }, { amountText: '12.125' }],
    ['a large amount never in exponent form', { amount: 1e21 }, { amountText: '1000000000000000000000' }],
    ['a deposit opens as a deposit', { function: 'Deposit' }, { kind: 'deposit' }],
    ['any other function opens as a withdrawal', { function: 'Payment' }, { kind: 'withdraw' }],
    ['a withdrawal preset is preselected', { reason: 'Rent' }, { reason: 'Rent', customReason: '' }],
    ['a deposit preset is preselected on a deposit', { function: 'Deposit', reason: 'Salary' }, { reason: 'Salary', customReason: '' }],
    ['a preset of the other kind is a text of its own', { function: 'Deposit', reason: 'Rent' }, { reason: 'Other', customReason: 'Rent' }],
    ['any other reason selects Other and fills the text', { reason: 'groceries' }, { reason: 'Other', customReason: 'groceries' }],
    ['an Arabic reason likewise', { reason: 'بقالة' }, { reason: 'Other', customReason: 'بقالة' }],
    ['no reason chooses nothing', { reason: null }, { reason: null, customReason: '' }],
    ['an empty reason chooses nothing', { reason: '' }, { reason: null, customReason: '' }],
    ['the stored method is kept, even one no longer offered', { methodType: 'Old Bank' }, { method: 'Old Bank', destination: null }],
    ['the stored date', {}, { date: new Date(2025, 1, 3, 18, 5) }],
    ['a date years before the picker range is kept as it is', { transactionDate: new Date(2012, 5, 1, 7, 0) }, { date: new Date(2012, 5, 1, 7, 0) }],
    ['an undated row opens on now', { transactionDate: null }, { date: NOW }],
  ];
  test.each(cases)('editing: %s', (_name, fields, expected) => {
    // Only the fields a case names are compared, and dates by their time, not by object.
    expect(initialSheetState(row(fields), NOW)).toMatchObject(expected);
  });

  test('changing the kind empties the reason and its text; choosing the same kind keeps them', () => {
    const opened = initialSheetState(row({ reason: 'groceries' }), NOW);
    // The very same object must come back, not an equal copy: React skips the redraw when a state
    // setter returns the current value, and the typed reason survives.
    expect(withKind(opened, 'withdraw')).toBe(opened);
    expect(withKind(opened, 'deposit')).toMatchObject({ kind: 'deposit', reason: null, customReason: '' });
    // A chosen preset is dropped just as a typed text is, also on the way to a transfer.
    expect(withKind({ ...opened, reason: 'Rent', customReason: '' }, 'transfer')).toMatchObject({ reason: null, customReason: '' });
  });

  test('the picker range is five years back and one year ahead', () => {
    const { min, max } = transactionDateRange(NOW);
    // 86,400,000 ms make one day. Five years are 5 × 365 = 1825 days with leap days left out, so
    // the lower end is 15 March 2020, not the 14th. Comparing milliseconds keeps a daylight saving
    // change from altering the result.
    expect((NOW.getTime() - min.getTime()) / 86_400_000).toBe(1825);
    expect((max.getTime() - NOW.getTime()) / 86_400_000).toBe(365);
  });
});

test('reason list: the kind presets, then the own reasons as they are, then Other', () => {
  // Type and value are joined into one text, so a single comparison checks origin and order
  // together. The own reasons keep their order and their letter case.
  const deposit = reasonOptions('deposit', ['bonus', 'Tips']);
  expect(deposit.map((o) => `${o.type}:${o.value}`)).toEqual([
    'preset:Salary', 'preset:Freelance', 'preset:Online Income', 'preset:Gift', 'preset:Refund', 'preset:Investment Return', 'preset:Loan Received', 'preset:Subscription',
    'own:bonus', 'own:Tips', 'other:Other',
  ]);
  // The first two entries are enough to show that the kind selects another preset list.
  expect(reasonOptions('withdraw', []).map((o) => o.value).slice(0, 2)).toEqual(['Rent', 'Utilities']);
  // "Other" closes the list even when the user has no reasons of their own.
  expect(reasonOptions('withdraw', []).at(-1)).toEqual({ value: 'Other', type: 'other' });
});

describe('saving', () => {
  // "Bank" is added to the defaults because `base` uses it. "Old Bank" is in neither, so it stands
  // for a deleted method type.
  const names = [...defaultMethodNames, 'Bank'];
  // Valid as it stands: the first written case saves it unchanged. A refused case therefore fails
  // only through the fields it names.
  const base: TransactionSheetState = { amountText: '12.5', kind: 'withdraw', method: 'Bank', destination: null, reason: null, customReason: '', date: NOW };

  // The third part is the complete set of messages. "50-75" is a readable sum, but its result of
  // -25 is not above zero, so it gets the same message as unreadable text. The last case shows
  // that the checks do not stop at the first fault.
  const refused: [string, Partial<TransactionSheetState>, object][] = [
    ['an empty amount', { amountText: '' }, { amount: 'finance.invalid_amount' }],
    ['zero', { amountText: '0' }, { amount: 'finance.invalid_amount' }],
    ['a decimal comma', { amountText: '12,5' }, { amount: 'finance.invalid_amount' }],
    ['a minus sign', { amountText: '-3' }, { amount: 'finance.invalid_amount' }],
    ['an exponent', { amountText: '1e999' }, { amount: 'finance.invalid_amount' }],
    ['Infinity', { amountText: 'Infinity' }, { amount: 'finance.invalid_amount' }],
    ['hexadecimal', { amountText: '0x10' }, { amount: 'finance.invalid_amount' }],
    ['a sum that comes to zero', { amountText: '100-100' }, { amount: 'finance.invalid_amount' }],
    ['a sum below zero', { amountText: '50-75' }, { amount: 'finance.invalid_amount' }],
    ['a sum with a doubled sign', { amountText: '100++250' }, { amount: 'finance.invalid_amount' }],
    ['no method', { method: null }, { method: 'finance.method_required' }],
    ['a method that is no longer offered', { method: 'Old Bank' }, { method: 'finance.method_required' }],
    ['a transfer without a destination', { kind: 'transfer' }, { destination: 'finance.method_required' }],
    ['a transfer to the same method', { kind: 'transfer', destination: 'Bank' }, { destination: 'finance.same_method_error' }],
    ['every fault at once', { amountText: 'abc', method: null, kind: 'transfer' }, { amount: 'finance.invalid_amount', method: 'finance.method_required', destination: 'finance.method_required' }],
  ];
  test.each(refused)('refuses %s and writes nothing', (_name, fields, errors) => {
    // An exact comparison, so a message on a field the case does not name fails the test too.
    expect(planSave({ ...base, ...fields }, names, null)).toEqual({ errors, plan: null });
  });

  // The third part lists only the fields that matter to the case. "١٢٠٠-٧٥" is 1200-75 and saves
  // 1125. The transfer takes its reason from the free text, trimmed to "savings", and ignores the
  // "Rent" still held as the chosen reason.
  const written: [string, Partial<TransactionSheetState>, object][] = [
    ['a withdrawal with no reason', {}, { type: 'create', input: { function: 'Withdraw', method: 'Bank', reason: null, date: NOW, amount: 12.5 } }],
    ['a deposit with a preset', { kind: 'deposit', reason: 'Salary' }, { type: 'create', input: { function: 'Deposit', reason: 'Salary' } }],
    ['an own reason as it is', { reason: 'groceries' }, { type: 'create', input: { reason: 'groceries' } }],
    ['Other takes the trimmed text', { reason: 'Other', customReason: '  car wash ' }, { type: 'create', input: { reason: 'car wash' } }],
    ['Other with only spaces is no reason', { reason: 'Other', customReason: '   ' }, { type: 'create', input: { reason: null } }],
    ['a text left from Other is not used once a preset is chosen', { reason: 'Food', customReason: 'car wash' }, { type: 'create', input: { reason: 'Food' } }],
    ['Arabic-Indic digits and the Arabic decimal separator', { amountText: '١٢٫٥' }, { type: 'create', input: { amount: 12.5 } }],
    ['surrounding spaces', { amountText: ' 7 ' }, { type: 'create', input: { amount: 7 } }],
    ['a sum as typed', { amountText: '100+250' }, { type: 'create', input: { amount: 350 } }],
    ['a sum in Arabic-Indic digits', { amountText: '١٢٠٠-٧٥' }, { type: 'create', input: { amount: 1125 } }],
    ['a default method', { method: 'Cash Hand' }, { type: 'create', input: { method: 'Cash Hand' } }],
    [
      'a transfer: its text as the reason, no date',
      { kind: 'transfer', method: 'Cash Hand', destination: 'Bank', reason: 'Rent', customReason: ' savings ' },
      { type: 'transfer', input: { source: 'Cash Hand', reason: 'savings', destination: 'Bank', amount: 12.5 } },
    ],
    ['a transfer with an empty text has no reason', { kind: 'transfer', destination: 'Insta Pay' }, { type: 'transfer', input: { reason: null } }],
  ];
  test.each(written)('a new entry: %s', (_name, fields, plan) => {
    expect(planSave({ ...base, ...fields }, names, null)).toMatchObject({ errors: {}, plan });
  });

  test('an edit updates the row with the chosen values and date', () => {
    const edited = row({ reason: 'Rent', methodType: 'Bank' });
    // Earlier than the picker's lower end for NOW, yet it is saved: `planSave` does not check the
    // date against the range.
    const date = new Date(2019, 0, 2, 3, 4);
    // The state is opened from the row and then overwritten as the user would do it; the method is
    // left alone and must come through from the row.
    const { plan } = planSave({ ...initialSheetState(edited, NOW), kind: 'deposit', reason: 'Gift', amountText: '99.99', date }, names, edited);
    expect(plan).toEqual({ type: 'update', transaction: edited, input: { function: 'Deposit', method: 'Bank', reason: 'Gift', date, amount: 99.99 } });
  });

  test('an edit whose method type was deleted must choose a method again', () => {
    const edited = row({ methodType: 'Old Bank' });
    // The sheet opens with "Old Bank" still in its state, but that name is not on offer and counts
    // as no choice. The row's amount of 10 is valid, so the method is the only message.
    expect(planSave(initialSheetState(edited, NOW), names, edited).errors).toEqual({ method: 'finance.method_required' });
  });
});
