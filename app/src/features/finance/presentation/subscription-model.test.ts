/*
 * Checks the pure functions behind the subscription figures and the amount field with tables of
 * cases, without rendering anything. The two amount functions are tested together as a round trip
 * and then the reader alone on awkward input.
 */
import { expect, test } from 'vitest';
import { amountFieldText, fieldAmount, subscriptionFigures } from '@/features/finance/presentation/subscription-model';

// Each row gives a name, the subscriptions, the active count and the totals. In the second, 150 +
// 190 makes EGP 340, and EGP comes first because totals are sorted by code, not by size or input
// order.
test.each<[string, { status: string; billingCycle: string; amount: number; currency: string }[], number, { currency: string; total: number }[]]>([
  ['none', [], 0, []],
  [
    'three currencies are three totals, never one sum',
    [
      { status: 'active', billingCycle: 'monthly', amount: 10, currency: 'USD' },
      { status: 'active', billingCycle: 'monthly', amount: 20, currency: 'EUR' },
      { status: 'active', billingCycle: 'monthly', amount: 150, currency: 'EGP' },
      { status: 'active', billingCycle: 'monthly', amount: 190, currency: 'EGP' },
    ],
    4,
    [
      { currency: 'EGP', total: 340 },
      { currency: 'EUR', total: 20 },
      { currency: 'USD', total: 10 },
    ],
  ],
  [
    'yearly, paused and expired ones count as active or not, but add no revenue',
    [
      { status: 'active', billingCycle: 'monthly', amount: 5, currency: 'USD' },
      { status: 'active', billingCycle: 'yearly', amount: 100, currency: 'USD' },
      { status: 'active', billingCycle: 'yearly', amount: 100, currency: 'EUR' },
      { status: 'paused', billingCycle: 'monthly', amount: 40, currency: 'EGP' },
      { status: 'expired', billingCycle: 'monthly', amount: 7, currency: 'USD' },
    ],
    3,
    [{ currency: 'USD', total: 5 }],
  ],
  ['a code from the server outside the three is its own total', [{ status: 'active', billingCycle: 'monthly', amount: 1.5, currency: 'SAR' }, { status: 'active', billingCycle: 'monthly', amount: 1.25, currency: 'SAR' }], 2, [{ currency: 'SAR', total: 2.75 }]],
])('the figures cover every subscription, revenue per currency: %s', (_label, rows, activeCount, monthlyRevenue) => {
  // toEqual also compares the order of the totals, so an unsorted result fails.
  expect(subscriptionFigures(rows)).toEqual({ activeCount, monthlyRevenue });
});

// The tiny case matters because JavaScript prints 0.0000001 as "1e-7", and the field refuses
// exponents.
test.each<[string, number, string]>([
  ['whole', 150, '150'],
  ['one decimal, written with two', 99.5, '99.50'],
  ['two decimals', 12.25, '12.25'],
  ['three decimals, not rounded', 10.125, '10.125'],
  ['tiny, without an exponent', 0.0000001, '0.0000001'],
])('an edited amount starts as its exact text: %s', (_label, amount, text) => {
  expect(amountFieldText(amount)).toBe(text);
  // Saving the untouched field gives the stored amount back.
  expect(fieldAmount(text)).toBe(amount);
});

// Refused text must give null and not a partly read number: "1,000" may not turn into 1. "100-100"
// does parse, but its result of 0 fails the above-zero rule.
test.each<[string, string, number | null]>([
  ['a plain decimal', ' 12.50 ', 12.5],
  ['Arabic-Indic digits and separator', '١٠٫٥', 10.5],
  ['Persian digits', '۲۵', 25],
  ['zero is not an amount', '0', null],
  ['a sign is refused', '-3', null],
  ['a decimal comma is refused', '1,5', null],
  ['grouping is refused', '1,000', null],
  ['an exponent is refused', '1e3', null],
  ['empty', '', null],
  ['a sum', '100+250', 350],
  ['a sum that comes to zero', '100-100', null],
])('the amount field reads %s', (_label, text, amount) => {
  expect(fieldAmount(text)).toBe(amount);
});
