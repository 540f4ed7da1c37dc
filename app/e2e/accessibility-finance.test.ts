/*
 * Seeds an account with payment methods and transactions, then checks the finance page, its filter
 * chips, the transaction sheet, the payment methods page, its edit form and the delete dialog for
 * serious axe findings and weak label contrast. The seed and the test belong together: the exact
 * row and card counts, and the names looked for, come from the records pushed before each test.
 * The walk saves and deletes nothing; its sheets are left with Escape and the dialog with Cancel.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { findLowContrastLabels } from './support/contrast';
import { apiToken, localNoon, pushRecords, signIn } from './support/seed';

const texts = { en, ar } as const;

// Applies to the built-in page and context, which these tests use instead of making their own.
test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });

/**
 * Adds axe's failure summary to each element, so a failed run also says why the element was
 * reported.
 */
async function seriousViolations(page: Page) {
  // Text is measured with its final fonts. The promise yields the document's font set, which can't
  // be passed back as it is, so it is turned into a plain true.
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.waitForTimeout(500);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`).slice(0, 5) }));
}

test.beforeEach(async ({ account: who }) => {
  // Every kind of row and badge: a deposit, a preset and an own reason, both legs of a transfer, a negative balance.
  const group = '00000000-0000-4000-8000-000000000100';
  // The uuids are fixed because this runs before each of the four tests and the counts below must
  // hold every time. Balances: Bank Misr 1500 - 400 - 10 = 1090, Cash Hand 10, and the wallet with
  // the Arabic name 0 - 25.5 = -25.5, the one negative card. "Old card" carries a colour and an
  // icon that the edit form doesn't offer. The two transfer legs share a group id and an amount
  // and differ in direction.
  await pushRecords(await apiToken(who), [
    { uuid: '00000000-0000-4000-8000-000000000101', table: 'money_method_types', data: { name: 'Bank Misr', badge_color: 'badge-success', badge_icon: 'building-library' } },
    { uuid: '00000000-0000-4000-8000-000000000102', table: 'money_method_types', data: { name: 'محفظة', badge_color: 'badge-warning', badge_icon: 'device-phone-mobile' } },
    { uuid: '00000000-0000-4000-8000-000000000103', table: 'money_method_types', data: { name: 'Old card', badge_color: 'purple', badge_icon: 'rocket' } },
    { uuid: '00000000-0000-4000-8000-000000000104', table: 'money_managments', data: { method_type: 'Bank Misr', function: 'Deposit', amount: 1500, reason: 'Salary', transaction_date: localNoon(0) } },
    { uuid: '00000000-0000-4000-8000-000000000105', table: 'money_managments', data: { method_type: 'Bank Misr', function: 'Withdraw', amount: 400, reason: 'Rent', transaction_date: localNoon(0) } },
    { uuid: '00000000-0000-4000-8000-000000000106', table: 'money_managments', data: { method_type: 'محفظة', function: 'Withdraw', amount: 25.5, reason: 'قهوة', transaction_date: localNoon(-1) } },
    { uuid: '00000000-0000-4000-8000-000000000107', table: 'money_managments', data: { method_type: 'Bank Misr', function: 'Withdraw', is_transfer: true, transfer_group_id: group, transfer_direction: 'out', amount: 10, transaction_date: localNoon(0) } },
    { uuid: '00000000-0000-4000-8000-000000000108', table: 'money_managments', data: { method_type: 'Cash Hand', function: 'Deposit', is_transfer: true, transfer_group_id: group, transfer_direction: 'in', amount: 10, transaction_date: localNoon(0) } },
  ]);
});

for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`finance page, transaction sheet and payment methods have no serious accessibility faults (${language}, ${theme})`, async ({ page, context, account: who }) => {
      const t = texts[language];
      // Set before signing in, so the app is first drawn in the theme under test.
      await page.emulateMedia({ colorScheme: theme });
      await context.addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
      await signIn(page, who);
      await page.locator('ion-tab-button[tab="finance"]').click();
      await expect(page).toHaveURL(/\/finance$/);
      // Three ordinary transactions and both legs of the transfer: each leg has a row of its own.
      await expect(page.locator('.orv-tx')).toHaveCount(5);
      await expect(page.locator('.orv-balance-card--negative')).toHaveCount(1);
      expect(await seriousViolations(page), 'finance page').toEqual([]);
      expect(await findLowContrastLabels(page), 'finance page labels').toEqual([]);

      // A filter set: the active chip and the clear chip.
      await page.locator('.orv-tx-filters .orv-filter-chip').nth(1).click();
      // The label's key ends in the stored value "Withdraw", so the option is found in either
      // language.
      await page.getByRole('menuitemradio', { name: t.finance.function_Withdraw }).click();
      await expect(page.getByRole('button', { name: t.common.clear_filters })).toBeVisible();
      // Waits for the menu to go, so that the labels measured next are those of the page and not
      // of a closing menu.
      await expect(page.getByRole('menu', { name: t.finance.function })).toBeHidden();
      expect(await findLowContrastLabels(page), 'filtered labels').toEqual([]);
      // Takes the filter off again, so that the rest of the walk starts from the full list.
      await page.getByRole('button', { name: t.common.clear_filters }).click();

      // The sheet as a transfer (both method lists and the free text), then with its messages shown.
      await page.getByRole('button', { name: t.finance.new_transaction }).click();
      const sheet = page.locator('ion-modal.orv-transaction-sheet');
      await expect(sheet.getByRole('heading', { name: t.finance.new_transaction })).toBeVisible();
      await sheet.locator('ion-segment-button', { hasText: t.finance.transfer }).click();
      // Saving with no amount entered is refused. This brings up the message to be checked and
      // keeps the sheet open.
      await sheet.getByRole('button', { name: t.common.save }).click();
      await expect(sheet.getByText(t.finance.invalid_amount)).toBeVisible();
      expect(await seriousViolations(page), 'transaction sheet').toEqual([]);
      expect(await findLowContrastLabels(page), 'transaction sheet labels').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      await page.getByRole('button', { name: t.finance.method_types }).click();
      await expect(page).toHaveURL(/\/finance\/method-types$/);
      // One card for each seeded method type. Cash Hand is named only by a transaction and has no
      // record here, so it adds none.
      await expect(page.locator('.orv-method-card')).toHaveCount(3);
      expect(await seriousViolations(page), 'payment methods page').toEqual([]);
      expect(await findLowContrastLabels(page), 'payment methods labels').toEqual([]);

      await page.getByRole('button', { name: `${t.common.edit}: Old card` }).click();
      // Picks the modal by its heading, since the class orv-sheet alone doesn't tell one sheet
      // from another.
      const form = page.locator('ion-modal.orv-sheet').filter({ has: page.getByRole('heading', { name: t.finance.edit_method_type }) });
      await expect(form).toBeVisible();
      // The unknown stored colour and icon stay chosen: no swatch or tile shows as selected.
      await expect(form.locator('[role=radio][aria-checked=true]')).toHaveCount(0);
      expect(await seriousViolations(page), 'payment method form').toEqual([]);
      expect(await findLowContrastLabels(page), 'payment method form labels').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(form).toBeHidden();

      await page.getByRole('button', { name: `${t.common.delete}: Bank Misr` }).click();
      await expect(page.locator('ion-alert:not(.overlay-hidden)')).toBeVisible();
      // axe looks at the whole page, so what lies behind the dialog is examined along with it.
      expect(await seriousViolations(page), 'delete dialog').toEqual([]);
      expect(await findLowContrastLabels(page), 'delete dialog labels').toEqual([]);
      // Cancelled, so that Bank Misr is still there with its transactions.
      await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: t.common.cancel }).click();
    });
  }
}
