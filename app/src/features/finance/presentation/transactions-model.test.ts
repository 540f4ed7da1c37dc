/*
 * Checks which rows the month's totals count, how a row's title is chosen, and what the method
 * badges fall back to.
 */
import { expect, test } from 'vitest';
import type { MoneyManagment } from '@/data/local/tables';
import { badgeColorTokens, badgePictogram } from '@/features/finance/presentation/method-type-badges';
import { monthlyTotals, rowTitle } from '@/features/finance/presentation/transactions-model';

// Local times: the totals follow the device's calendar, whatever its zone.
const NOW = new Date(2025, 2, 14, 9, 0);

/**
 * Builds a complete record in which only the function, amount, date and transfer flag vary. Each
 * gets a fresh uuid, and a transfer row also gets a group id.
 */
function row(fn: string, amount: number, date: Date | null, isTransfer = false): MoneyManagment {
  return {
    uuid: crypto.randomUUID(),
    serverId: null,
    createdAt: NOW,
    updatedAt: NOW,
    deletedAt: null,
    methodType: 'Cash Hand',
    function: fn,
    isTransfer,
    transferGroupId: isTransfer ? 'g' : null,
    transferDirection: null,
    amount,
    transactionDate: date,
    reason: null,
    description: null,
  };
}

// March 2025 is the month in question, and the first two rows sit on its edges: 1 March at 00:00
// and 31 March at 23:59. Amounts of 1000, 500 and 70 mark the rows that must be left out, so a
// wrongly counted one shows clearly in the sum.
test('month totals count this local month only, never transfers or undated rows', () => {
  const list = [
    row('Deposit', 100, new Date(2025, 2, 1, 0, 0)),
    row('Withdraw', 30.25, new Date(2025, 2, 31, 23, 59)),
    row('Payment', 4.75, new Date(2025, 2, 10)),
    // Last month on today's day number, and the same month a year ago.
    row('Deposit', 1000, new Date(2025, 1, 14, 9, 0)),
    row('Withdraw', 1000, new Date(2024, 2, 14, 9, 0)),
    row('Deposit', 1000, new Date(2025, 3, 1, 0, 0)),
    row('Withdraw', 500, new Date(2025, 2, 5), true),
    row('Deposit', 500, new Date(2025, 2, 5), true),
    row('Deposit', 70, null),
  ];
  // Income is the single 100. Expenses are 30.25 + 4.75 = 35, because a function other than
  // "Deposit", here "Payment", counts as an expense. These fractions are exact in binary, so
  // strict equality holds.
  expect(monthlyTotals(list, NOW)).toEqual({ income: 100, expenses: 35 });
  expect(monthlyTotals([], NOW)).toEqual({ income: 0, expenses: 0 });
});

// The cases fix the order of the checks: a reason wins over the transfer flag, and the flag wins
// over the function. An empty reason behaves like null, and presets of both lists are recognised
// whatever the row's function.
test.each([
  ['a preset reason through its label', { reason: 'Rent', isTransfer: false, function: 'Withdraw' }, { key: 'money_reason.Rent' }],
  ['a preset of the other list too', { reason: 'Salary', isTransfer: false, function: 'Withdraw' }, { key: 'money_reason.Salary' }],
  ['a reason of the user as it is', { reason: 'groceries', isTransfer: false, function: 'Withdraw' }, { text: 'groceries' }],
  ['a transfer leg with its reason', { reason: 'savings', isTransfer: true, function: 'Deposit' }, { text: 'savings' }],
  ['a transfer leg without one', { reason: null, isTransfer: true, function: 'Deposit' }, { key: 'finance.transfer' }],
  ['a deposit without one', { reason: '', isTransfer: false, function: 'Deposit' }, { key: 'finance.deposit' }],
  ['a withdrawal without one', { reason: null, isTransfer: false, function: 'Withdraw' }, { key: 'finance.withdraw' }],
  ['an unknown function reads as a withdrawal', { reason: null, isTransfer: false, function: 'Payment' }, { key: 'finance.withdraw' }],
])('row title: %s', (_name, fields, expected) => {
  expect(rowTitle(fields)).toEqual(expected);
});

test('badges: unknown tokens fall back to the info colours and the wallet', () => {
  expect(badgeColorTokens('badge-warning')).toEqual({ icon: 'amber', background: 'amberSoft' });
  expect(badgeColorTokens('badge-secondary')).toEqual({ icon: 'textMuted', background: 'neutralSoft' });
  // Compared with the result for a known token instead of fixed colours, so the info colours can
  // change without breaking this check.
  expect(badgeColorTokens('purple')).toEqual(badgeColorTokens('badge-info'));
  expect(badgePictogram('rocket')).toBe(badgePictogram('wallet'));
  // Guards the line above: if every name gave the wallet, the fallback check would pass without
  // proving anything.
  expect(badgePictogram('credit-card')).not.toBe(badgePictogram('wallet'));
});
