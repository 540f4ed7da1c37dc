import { expect, test } from 'vitest';
import { amountFieldText, fieldAmount, subscriptionFigures } from '@/features/finance/presentation/subscription-model';

test('the two figures cover every subscription: active ones counted, active monthly amounts added', () => {
  const rows = [
    { status: 'active', billingCycle: 'monthly', amount: 10 },
    { status: 'active', billingCycle: 'monthly', amount: 20 },
    { status: 'active', billingCycle: 'monthly', amount: 5 },
    { status: 'active', billingCycle: 'yearly', amount: 100 },
    { status: 'paused', billingCycle: 'monthly', amount: 40 },
    { status: 'expired', billingCycle: 'monthly', amount: 7 },
  ];
  expect(subscriptionFigures(rows)).toEqual({ activeCount: 4, monthlyRevenue: 35 });
  expect(subscriptionFigures([])).toEqual({ activeCount: 0, monthlyRevenue: 0 });
});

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
