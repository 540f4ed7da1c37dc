/*
 * Walks the overdue-subscription journey on a phone-sized screen, once for each pair of language
 * and theme, and scans every screen it stops at for accessibility faults. `checked` is the gate at
 * each stop: serious or critical axe violations fail it first, low-contrast labels second. The
 * hook before each test tops up the account's subscriptions, because a run marks an overdue one as
 * paid and so uses it up. Within a run the steps form one chain: the name read from the first
 * overdue card later finds that subscriber's menu and page.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { findLowContrastLabels } from './support/contrast';
import { apiToken, pushMissingRecords, signIn } from './support/seed';

const texts = { en, ar } as const;
const shots = process.env.E2E_SHOTS_DIR;
const LOGIN = 'jana';

async function seriousViolations(page: Page) {
  // Playwright waits for the promise, so axe measures text in its loaded fonts. Mapping to `true`
  // sends a plain value back instead of the page's font set.
  await page.evaluate('document.fonts.ready.then(() => true)');
  // Let ripples and sheet animations settle: axe samples colours as they are drawn at that moment.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser findings are dropped. The rest are cut to the rule, its help text and at most five
  // nodes, which keeps a failed assertion readable.
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

async function checked(page: Page, what: string) {
  // Comparing whole lists with an empty one, not just their lengths, makes the failure print the
  // findings themselves.
  expect(await seriousViolations(page), what).toEqual([]);
  expect(await findLowContrastLabels(page), `${what} labels`).toEqual([]);
}

/**
 * Looked up anew on each use, so one call can wait for a sheet to open and a later one, with count
 * 0, for it to be gone.
 */
const sheet = (page: Page) => page.locator('ion-modal.orv-subs-sheet.show-modal');

function localDay(days: number): string {
  const now = new Date();
  // Day numbers past the month's end roll over: `localDay(3)` on 30 April asks for 33 April and
  // gets 3 May. The result is local midnight written in UTC, so at UTC+2 it reads 2 May, 22:00.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days).toISOString();
}

test.use({ accountLike: LOGIN });

test.beforeEach(async ({ account }) => {
  // Shared by all five subscriptions; each adds its name, plan, amount and dates. The four overdue
  // ones fall 20, 60, 100 and 140 days back (`-20 - i * 40`).
  const base = { type: 'collection', contact_method: 'whatsapp', contact_value: '+20 100 000 0000', billing_cycle: 'monthly', currency: 'EGP', auto_remind: true, start_date: localDay(-60), status: 'active' };
  // Enough overdue ones that a paid one in every run still leaves some overdue.
  await pushMissingRecords(
    await apiToken(account),
    'subscriber_name',
    ['Mona Adel', 'يوسف كمال', 'Sara Nabil', 'عمر فتحي'].map((name, i) => ({
      table: 'subscriptions',
      data: { ...base, subscriber_name: name, plan_name: `Plan ${String(i + 1)}`, amount: 100 + i, next_collection_date: localDay(-20 - i * 40), end_date: localDay(-20 - i * 40) },
    })),
  );
  await pushMissingRecords(await apiToken(account), 'subscriber_name', [
    { table: 'subscriptions', data: { ...base, subscriber_name: 'Later', plan_name: 'TV', amount: 9, next_collection_date: localDay(3), end_date: localDay(3) } },
  ]);
});

for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`overdue cards, the receipt step, the sum hint and the collections figure pass axe and the contrast check (${language}, ${theme})`, async ({ browser, account }) => {
      test.setTimeout(120_000);
      const t = texts[language];
      // Theme, touch and language must be in place before the first load, so each run builds its
      // own context and closes it at the end.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, colorScheme: theme, reducedMotion: 'reduce' });
      // Runs ahead of the app's own scripts on each load, so the first render already finds the
      // language stored.
      await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
      const page = await context.newPage();
      await signIn(page, account);
      await expect(page.locator('.orv-dash-collections')).toBeVisible();
      await checked(page, 'dashboard');

      await page.locator('ion-tab-button[tab="finance"]').click();
      await page.locator('ion-segment-button', { hasText: t.finance.subscriptions }).click();
      const overdue = page.getByRole('list', { name: t.finance.overdue }).locator('.orv-sub-card');
      await expect(overdue.first()).toBeVisible({ timeout: 15_000 });
      await checked(page, 'subscriptions tab with overdue cards');

      // Read before paying: `overdue` is looked up again on each use, and after the payment its
      // first card can be another subscriber's.
      const name = (await overdue.first().locator('.orv-sub-card__name').textContent()) ?? '';
      await page.getByRole('button', { name: `${t.common.more}: ${name}` }).click();
      await page.getByRole('menuitem', { name: t.finance.mark_paid }).click();
      // Saving into the books without a method says so under the field.
      await sheet(page).getByRole('button', { name: t.common.save }).click();
      await expect(sheet(page).getByText(t.finance.method_required)).toBeVisible();
      await checked(page, 'mark-paid sheet asking for a method');
      await sheet(page).locator('ion-select').click();
      // The choices are searched from the page, not from the sheet, because Ionic shows the
      // select's popover as an overlay of its own.
      await page.locator('ion-popover.select-popover').getByRole('radio', { name: 'Cash Hand', exact: true }).click();
      // The popover has to be gone first, or the next scan would cover it as well as the sheet.
      await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
      await checked(page, 'mark-paid sheet with a method');
      if (shots) await page.screenshot({ path: `${shots}/mark-paid-${language}-${theme}.png` });
      await sheet(page).getByRole('button', { name: t.common.save }).click();
      await expect(sheet(page).getByRole('heading', { name: t.finance.payment_recorded })).toBeVisible();
      await checked(page, 'receipt step');
      await sheet(page).getByRole('button', { name: t.common.close }).click();
      await expect(sheet(page)).toHaveCount(0);
      // A scan passes just as well on a page without the message, so its presence is asserted
      // first.
      await expect(page.locator('.orv-undo')).toBeVisible();
      await checked(page, 'subscriptions tab with the payment’s undo message');

      // The paid subscriber's page: the paid row's menu, and its receipt made again.
      await page.locator('.orv-sub-card__names', { hasText: name }).click();
      // Several rows can be paid, and a locator that matches more than one element cannot be
      // clicked; the first is enough here.
      const paidRow = page.locator('.orv-record', { hasText: t.status.paid }).first();
      await paidRow.getByRole('button', { name: new RegExp(`^${t.common.more}`) }).click();
      await expect(page.getByRole('menuitem', { name: t.collected.send_again })).toBeVisible();
      await checked(page, 'paid row menu');
      await page.getByRole('menuitem', { name: t.collected.send_again }).click();
      await expect(sheet(page).getByRole('heading', { name: t.collected.receipt_heading })).toBeVisible();
      await checked(page, 'receipt made again');
      if (shots) await page.screenshot({ path: `${shots}/receipt-again-${language}-${theme}.png` });
      await sheet(page).getByRole('button', { name: t.common.close }).click();
      await expect(sheet(page)).toHaveCount(0);
      await page.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/finance$/);

      await page.getByRole('button', { name: t.finance.add_subscription }).click();
      await sheet(page).getByRole('textbox', { name: t.finance.amount }).fill('100+250');
      // The amount field accepts a sum: 100+250 has to show 350 under it before anything is saved.
      // Escape then leaves the form.
      await expect(sheet(page).locator('.helper-text', { hasText: '350' })).toBeVisible();
      await checked(page, 'subscription form with a sum');
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      // The business on the receipts, in settings, typed in.
      await page.locator('ion-tab-button[tab="settings"]').click();
      // Ionic can place a copy of an input, classed `cloned-input`, beside the real one. Leaving
      // it out keeps the locator on a single element, which `fill` requires.
      const business = page.locator('ion-input.orv-business-name input:not(.cloned-input)');
      await business.fill('Jana Lines');
      await business.blur();
      await business.scrollIntoViewIfNeeded();
      await checked(page, 'settings with the business card');
      if (shots) await page.screenshot({ path: `${shots}/settings-${language}-${theme}.png` });
      await context.close();
    });
  }
}
