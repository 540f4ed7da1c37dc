// The finance screens for `npm run screenshots`: a few records of every kind, then the finance page, the
// transaction sheet and the payment methods page.
import type { Page } from '@playwright/test';
import type en from '@/l10n/en.json';
import { pushRecords, signInToken } from './screenshot-support';

// Fixed uuids: the seed runs once per language and theme and writes the same records each time.
const id = (n: number) => `00000000-0000-4000-8000-${String(900 + n).padStart(12, '0')}`;

/**
 * Works from local calendar parts, so a record lands on the intended local day whatever the hour
 * of the run. Date rolls a day below 1 into the month before: on 1 March, `noon(2)` asks for day
 * -1 and gets 27 February, or 28 February in a leap year.
 */
function noon(daysAgo: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12).toISOString();
}

export async function seedFinance(baseUrl: string, login: string, password: string): Promise<void> {
  const token = await signInToken(baseUrl, login, password);
  const records: [string, Record<string, unknown>][] = [
    ['money_method_types', { name: 'Bank Misr', badge_color: 'badge-success', badge_icon: 'building-library' }],
    ['money_method_types', { name: 'محفظة', badge_color: 'badge-warning', badge_icon: 'device-phone-mobile' }],
    ['money_method_types', { name: 'Card', badge_color: 'badge-info', badge_icon: 'credit-card' }],
    ['money_managments', { method_type: 'Bank Misr', function: 'Deposit', amount: 12500, reason: 'Salary', transaction_date: noon(1) }],
    ['money_managments', { method_type: 'Bank Misr', function: 'Withdraw', amount: 4200, reason: 'Rent', transaction_date: noon(2) }],
    ['money_managments', { method_type: 'محفظة', function: 'Withdraw', amount: 86.5, reason: 'قهوة', transaction_date: noon(0) }],
    ['money_managments', { method_type: 'Bank Misr', function: 'Withdraw', is_transfer: true, transfer_group_id: id(99), transfer_direction: 'out', amount: 500, transaction_date: noon(0) }],
    ['money_managments', { method_type: 'Cash Hand', function: 'Deposit', is_transfer: true, transfer_group_id: id(99), transfer_direction: 'in', amount: 500, transaction_date: noon(0) }],
  ];
  // The id follows the row's index: the first row ends in 900 and the eighth in 907, while both
  // halves of the transfer share the group id ending in 999. A row inserted in the middle shifts
  // the ids of those after it.
  await pushRecords(baseUrl, token, records.map(([table, data], i) => ({ id: id(i), table, data })));
}

/**
 * Leaves settling to the `shot` callback; the waits here only make sure the seeded content is on
 * the page.
 */
export async function financeScreenshots(page: Page, t: typeof en, shot: (screen: string) => Promise<void>): Promise<void> {
  await page.locator('ion-tab-button[tab="finance"]').click();
  await page.waitForURL(/\/finance$/);
  // `nth` counts from zero, so this waits for a fifth row, matching the five transactions seeded.
  await page.locator('.orv-tx').nth(4).waitFor();
  await shot('finance');
  await page.getByRole('button', { name: t.finance.new_transaction }).click();
  const sheet = page.locator('ion-modal.orv-transaction-sheet');
  await sheet.getByRole('heading', { name: t.finance.new_transaction }).waitFor();
  await shot('transaction-sheet');
  await page.keyboard.press('Escape');
  // The sheet lies over the page, so it must be gone before the next button is clicked.
  await sheet.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: t.finance.method_types }).click();
  await page.waitForURL(/\/finance\/method-types$/);
  // The third card stands for the three method types seeded.
  await page.locator('.orv-method-card').nth(2).waitFor();
  await shot('method-types');
  await page.getByRole('button', { name: t.common.back }).click();
  await page.waitForURL(/\/finance$/);
}
