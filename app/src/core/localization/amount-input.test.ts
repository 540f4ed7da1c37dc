import { describe, expect, test } from 'vitest';
import { amountInputText, parseAmount } from '@/core/localization/amount-input';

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

  test.each([10.125, 0.1, 123456.789, 1e-7, 1.5e22, 5e-324])('%d reads back unchanged', (amount) => {
    expect(parseAmount(amountInputText(amount))).toBe(amount);
  });
});
