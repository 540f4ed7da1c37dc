/*
 * Pins down the rules of the mark-paid model without drawing the sheet. The cases run through
 * preselecting a method from past payments, turning the form's state into either messages or a
 * payment, and reading the remembered books choice. Most save cases start from one opened state
 * and change only the fields they are about.
 */
import { describe, expect, test } from 'vitest';
import { initialMarkPaidState, lastMethodOf, planMarkPaid } from '@/features/finance/presentation/mark-paid-model';

/**
 * The user's own methods; a recorded method outside this list must never be preselected.
 */
const names = ['Cash Hand', 'Insta Pay', 'Vodafone Cash', 'Visa Dad', 'Bank'];
/**
 * Builds a January 2026 record, the month index 0 being January. It is paid and not deleted unless
 * the extras say otherwise.
 */
const paid = (paymentMethod: string | null, day: number, extra: { status?: string; deletedAt?: Date | null } = {}) => ({
  status: extra.status ?? 'paid',
  paymentMethod,
  paidAt: new Date(2026, 0, day),
  deletedAt: extra.deletedAt ?? null,
});

describe('the method preselected for a subscriber', () => {
  test.each([
    ['the newest payment’s method', [paid('Cash Hand', 1), paid('Bank', 9), paid('Insta Pay', 5)], 'Bank'],
    ['a method typed freely before, not in the list, is passed over', [paid('Cash Hand', 1), paid('vodafone', 9)], 'Cash Hand'],
    ['reminders and deleted payments say nothing', [paid('Bank', 9, { status: 'sent' }), paid('Visa Dad', 8, { deletedAt: new Date() }), paid(null, 7), paid('Insta Pay', 2)], 'Insta Pay'],
    ['a first payment: none', [], null],
  ])('%s', (_label, records, expected) => {
    // In the first case days 1, 9 and 5 are given out of order and day 9 wins, so the result
    // depends on the payment date and not on the position in the list.
    expect(lastMethodOf(records, names)).toBe(expected);
  });
});

describe('what a save writes', () => {
  // With no stored preference the books switch starts on, which is why the first case below asks
  // for a method.
  const opened = initialMarkPaidState(150, null, null);
  test.each([
    ['into the books without a method: asked for one', { ...opened }, { errors: { method: 'finance.method_required' }, plan: null }],
    ['an amount of nothing, or zero', { ...opened, method: 'Bank', amountText: '0' }, { errors: { amount: 'finance.invalid_amount' }, plan: null }],
    [
      'untouched amount: the period keeps its own',
      { ...opened, method: 'Bank', reference: '  TX-7 ' },
      { errors: {}, plan: { payment: { paymentMethod: 'Bank', referenceNumber: 'TX-7', amount: null }, depositMethod: 'Bank' } },
    ],
    [
      'a sum typed: its result is what was paid',
      { ...opened, method: 'Bank', amountText: '100+40' },
      { errors: {}, plan: { payment: { paymentMethod: 'Bank', referenceNumber: null, amount: 140 }, depositMethod: 'Bank' } },
    ],
    [
      'out of the books: no method needed, no deposit',
      { ...opened, intoBooks: false },
      { errors: {}, plan: { payment: { paymentMethod: null, referenceNumber: null, amount: null }, depositMethod: null } },
    ],
  ])('%s', (_label, state, expected) => {
    // 150 is the amount the sheet opened with. The untouched text parses back to 150 and gives a
    // null amount, while "100+40" gives 140 and is passed on.
    expect(planMarkPaid(state, 150)).toEqual(expected);
  });

  test('the device remembers a payment kept out of the books; into the books otherwise', () => {
    // Only a stored "0" turns the switch off; "1" and nothing stored both leave it on.
    expect(initialMarkPaidState(99.5, 'Bank', '0')).toEqual({ method: 'Bank', amountText: '99.5', reference: '', intoBooks: false });
    expect(initialMarkPaidState(150, null, '1').intoBooks).toBe(true);
    expect(initialMarkPaidState(150, null, null).intoBooks).toBe(true);
  });
});
