/*
 * Checks which money rows a filter pair lets through, how the filter atom moves from one value to
 * the next, and how subscriptions are narrowed by status. The matching cases run one shared list
 * of five rows through `matches` and compare the survivors in list order. The atom tests each
 * create their own jotai store, so a selection made in one cannot leak into the other.
 */
import { createStore } from 'jotai';
import { describe, expect, test } from 'vitest';
import type { MoneyManagment, Subscription } from '@/data/local/tables';
import { filterByStatus, subscriptionStatusFilterProvider } from '@/features/finance/data/subscriptions-providers';
import { TransactionFilters, transactionFiltersProvider } from '@/features/finance/data/transaction-filters';

/**
 * Builds just the three fields that `matches` reads; a row is no transfer leg unless the third
 * argument says so.
 */
const row = (methodType: string, fn: string, isTransfer = false): Pick<MoneyManagment, 'methodType' | 'function' | 'isTransfer'> => ({ methodType, function: fn, isTransfer });

const deposit = row('Cash Hand', 'Deposit');
const withdraw = row('Insta Pay', 'Withdraw');
/**
 * The legs keep "Withdraw" and "Deposit" as their stored function, so a filter that compared that
 * field alone would list them beside the plain rows.
 */
const outLeg = row('Cash Hand', 'Withdraw', true);
const inLeg = row('Insta Pay', 'Deposit', true);
const pulled = row('Cash Hand', 'Loan');

describe('TransactionFilters', () => {
  test.each([
    ['no filter', TransactionFilters.none, [deposit, withdraw, outLeg, inLeg, pulled]],
    ['Deposit: never a transfer leg', new TransactionFilters(null, 'Deposit'), [deposit]],
    ['Withdraw: never a transfer leg', new TransactionFilters(null, 'Withdraw'), [withdraw]],
    ['Transfer: both legs', new TransactionFilters(null, 'Transfer'), [outLeg, inLeg]],
    ['a method, exactly', new TransactionFilters('Cash Hand', null), [deposit, outLeg, pulled]],
    ['a method in other capitals', new TransactionFilters('cash hand', null), []],
    ['method and function together', new TransactionFilters('Insta Pay', 'Transfer'), [inLeg]],
    ['a function stored as such', new TransactionFilters(null, 'Loan'), [pulled]],
  ])('%s', (_label, filters, expected) => {
    const all = [deposit, withdraw, outLeg, inLeg, pulled];
    expect(all.filter((t) => filters.matches(t))).toEqual(expected);
  });

  test('the holder replaces the whole value: each setter keeps the other field, clear resets both', () => {
    const store = createStore();
    // `toBe` compares identity: the atom starts on the shared `none` instance, not on an equal
    // copy.
    expect(store.get(transactionFiltersProvider)).toBe(TransactionFilters.none);
    store.set(transactionFiltersProvider, { type: 'setMethod', method: 'Visa Dad' });
    store.set(transactionFiltersProvider, { type: 'setFunction', function: 'Transfer' });
    // `isSet` is derived from the two fields, so it turns true without an action of its own.
    expect(store.get(transactionFiltersProvider)).toMatchObject({ method: 'Visa Dad', function: 'Transfer', isSet: true });
    store.set(transactionFiltersProvider, { type: 'setMethod', method: null });
    expect(store.get(transactionFiltersProvider)).toMatchObject({ method: null, function: 'Transfer' });
    store.set(transactionFiltersProvider, { type: 'clear' });
    expect(store.get(transactionFiltersProvider)).toMatchObject({ method: null, function: null, isSet: false });
  });
});

test('the subscription status filter: none shows all, a status shows only its own', () => {
  const store = createStore();
  const subs: Pick<Subscription, 'status'>[] = [{ status: 'active' }, { status: 'paused' }, { status: 'active' }];
  expect(store.get(subscriptionStatusFilterProvider)).toBeNull();
  expect(filterByStatus(subs, store.get(subscriptionStatusFilterProvider))).toHaveLength(3);
  store.set(subscriptionStatusFilterProvider, 'paused');
  expect(filterByStatus(subs, store.get(subscriptionStatusFilterProvider))).toEqual([{ status: 'paused' }]);
  // Null is the way back to the full list; the atom has held "paused" until here.
  store.set(subscriptionStatusFilterProvider, null);
  expect(filterByStatus(subs, store.get(subscriptionStatusFilterProvider))).toHaveLength(3);
});
