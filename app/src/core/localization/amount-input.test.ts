/*
 * Tables of cases check typed text turned into numbers, numbers written back as field text, and
 * sums of typed terms. Text outside the accepted grammar must give null, not NaN or a thrown
 * error. A single amount and a sum's terms follow the same digit and separator rules, so a change
 * to those rules affects both sets of tables.
 */
import { describe, expect, test } from 'vitest';
import { amountInputText, isAmountSum, parseAmount, parseAmountSum } from '@/core/localization/amount-input';

describe('parseAmount', () => {
  test.each([
    ['12', 12],
    [' 12.5 ', 12.5],
    ['\u00a012.5\t', 12.5],
    ['0.1', 0.1],
    ['.5', 0.5],
    ['5.', 5],
    ['0', 0],
    ['007', 7],
    ['١٢٫٥', 12.5],
    ['١٢.٥', 12.5],
    ['۱۲٫۵', 12.5],
    ['1٢3', 123],
    ['10.125', 10.125],
  ])('%j reads as %d', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  // The 400 nines pass the digit pattern but become Infinity as a double, so only the finite check
  // refuses them.
  test.each([
    '',
    '   ',
    '.',
    'Infinity',
    '-Infinity',
    'NaN',
    '1e999',
    '1e5',
    '0x10',
    '0b11',
    '-5',
    '+5',
    '1,000',
    '1 000',
    '1.2.3',
    '١٫٢٫٣',
    '12.5٫',
    '12abc',
    '١٢،٥',
    '9'.repeat(400),
  ])('%j is refused', (text) => {
    expect(parseAmount(text)).toBeNull();
  });
});

describe('amountInputText', () => {
  test.each([
    [10.125, '10.125'],
    [10, '10'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.25e-7, '0.000000125'],
    [-2.5e-7, '-0.00000025'],
    [Number.POSITIVE_INFINITY, ''],
    [Number.NaN, ''],
  ])('%d is written %j', (amount, expected) => {
    expect(amountInputText(amount)).toBe(expected);
  });

  // 5e-324, the smallest positive double, is written as "0." with 323 zeros and a 5, and must
  // still parse to itself.
  test.each([10.125, 0.1, 123456.789, 1e-7, 1.5e22, 5e-324])('%d reads back unchanged', (amount) => {
    expect(parseAmount(amountInputText(amount))).toBe(amount);
  });
});

// Terms are added as scaled integers: "10.5+.25" has scale 2, so 1050 + 25 = 1075, read back as
// 10.75.
describe('parseAmountSum', () => {
  test.each([
    ['100+250', 350],
    ['1200-75', 1125],
    [' 100 + 250 - 50 ', 300],
    ['0.1+0.2', 0.3],
    ['10.5+.25', 10.75],
    ['١٠٠+٢٥٠', 350],
    ['۱۲٫۵+۷٫۵', 20],
    ['12٫5 − 2.5', 10],
    ['100-100', 0],
    ['50-75', -25],
    ['12', 12],
    ['5.', 5],
  ])('%j adds up to %d', (text, expected) => {
    expect(parseAmountSum(text)).toBe(expected);
  });

  test.each(['', '+', '-', '100++', '100+', '+100', '--5', '-5', '1e3', '1e3+1', '100+-5', '100 250', '100*2', '100/2', '1,000+5', '0x10+1', '12abc+1', '100+.', '٫+١', `1+${'9'.repeat(400)}`])(
    '%j is refused',
    (text) => {
      expect(parseAmountSum(text)).toBeNull();
    },
  );

  // "100" parses as a sum of one term, but parseAmount takes it too, so it doesn't count as a sum.
  test.each([
    ['100+250', true],
    ['١٠٠+٢٥٠', true],
    ['100', false],
    ['100++', false],
    ['', false],
  ])('%j is a sum: %s', (text, expected) => {
    expect(isAmountSum(text)).toBe(expected);
  });
});
