/*
 * Walks the finance tab on a phone-sized page, running axe and a label contrast check on its
 * lists, its sheets and one subscription's page, once for each pair of language and theme. Before
 * each test the hook seeds the account through the server, so the records are there when the page
 * signs in. The checks judge what is drawn at that moment: steps wait for their target to show,
 * and a sheet is closed before the walk moves on. The order matters, since later steps start from
 * the screen the earlier ones left.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';
import { findLowContrastLabels } from './support/contrast';
import { apiToken, importRecords, pushRecords } from './support/seed';

const texts = { en, ar } as const;
const LOGIN = 'lamia';
/**
 * Screenshots are taken only when this variable is set; the folder changes nothing in the checks.
 */
const shots = process.env.E2E_SHOTS_DIR;

async function seriousViolations(page: Page) {
  // Text drawn in a fallback font would be measured instead of the real one. The `then` returns a
  // plain `true`, because `fonts.ready` resolves to an object of the page that is of no use here.
  await page.evaluate('document.fonts.ready.then(() => true)');
  // Let ripples and sheet animations settle: axe samples colours as they are drawn at that moment.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are let through. Each violation is cut down to its rule and at most five
  // element paths, so that a failed comparison with `[]` prints something readable.
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

/**
 * `what` names the screen in the failure message, as one test makes many of these checks. axe goes
 * first because its helper does the waiting for fonts and animations, which the contrast check
 * relies on too.
 */
async function checked(page: Page, what: string) {
  expect(await seriousViolations(page), what).toEqual([]);
  expect(await findLowContrastLabels(page), `${what} labels`).toEqual([]);
}

const sheet = (page: Page) => page.locator('ion-modal.orv-subs-sheet.show-modal');

/**
 * Waits until the sheet is gone, or the next click or check could meet it while it is still
 * closing.
 */
async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
}

// The `account` fixture takes this entry of the fixed accounts as its template and makes a fresh
// account from it.
test.use({ accountLike: LOGIN });

test.beforeEach(async ({ account }) => {
  // Every pill colour: four subscription statuses, four record statuses, three line payment colours.
  const token = await apiToken(account);
  // Five days ahead in milliseconds (86,400,000 to a day), so these subscriptions are not yet due.
  const next = new Date(Date.now() + 5 * 86_400_000).toISOString();
  const base = { contact_method: 'whatsapp', contact_value: '+20 100 000 0000', billing_cycle: 'monthly', currency: 'EGP', start_date: new Date().toISOString(), auto_remind: true, type: 'collection' };
  // Only the first identifier is kept: the collection records below hang from Mona Adel, whose
  // page the test opens later.
  const [first] = await pushRecords(token, [
    { table: 'subscriptions', data: { ...base, subscriber_name: 'Mona Adel', plan_name: 'Fibre 100', amount: 99.5, status: 'active', next_collection_date: next, end_date: next, notes: 'Gate code 12' } },
    { table: 'subscriptions', data: { ...base, subscriber_name: 'يوسف كمال', plan_name: 'سحابة', amount: 150, status: 'paused', next_collection_date: next, end_date: next } },
    { table: 'subscriptions', data: { ...base, subscriber_name: 'Sara Nabil', plan_name: 'Mobile', amount: 5, status: 'expired' } },
    { table: 'subscriptions', data: { ...base, subscriber_name: 'Omar Fathy', plan_name: 'TV', amount: 20, status: 'cancelled', billing_cycle: 'yearly' } },
  ]);
  // Two overdue subscribers, one reminded of the period now due: the marks, the quieter collect button and the walk.
  const due = new Date(Date.now() - 4 * 86_400_000).toISOString();
  // `reminded` is Rana Aziz, the first of the two. Adel Nour gets no record, so one overdue
  // subscriber is left without a reminder.
  const [reminded] = await pushRecords(token, [
    { table: 'subscriptions', data: { ...base, subscriber_name: 'Rana Aziz', plan_name: 'Fibre 50', amount: 75, status: 'active', next_collection_date: due, end_date: due } },
    { table: 'subscriptions', data: { ...base, subscriber_name: 'Adel Nour', plan_name: 'Fibre 50', amount: 75, status: 'active', next_collection_date: due, end_date: due } },
  ]);
  // `period_start` is the same instant as her `next_collection_date`, which ties the reminder to
  // the period now due and not to an earlier one.
  await pushRecords(token, [
    { table: 'collection_records', data: { subscription_uuid: reminded, amount: 75, currency: 'EGP', status: 'sent', period_start: due, period_end: next, sent_at: new Date().toISOString(), message_language: 'en', message_text: 'Hello' } },
  ]);
  // Gives the moment that many days ago. The four records below lie back to back: `sent` (i = 0)
  // runs from 30 days ago to now, `skipped` (i = 3) from 120 to 90 days ago.
  const period = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
  await pushRecords(
    token,
    ['sent', 'pending', 'paid', 'skipped'].map((status, i) => ({
      table: 'collection_records',
      data: { subscription_uuid: first, amount: 99.5, currency: 'EGP', status, period_start: period(30 * (i + 1)), period_end: period(30 * i) },
    })),
  );
  // Line payments go in by the account import, the route for tables that only the server fills.
  // The third has no `payment_date`, so a line without a day is drawn as well.
  await importRecords(account, {
    line_payments: [
      { uuid: crypto.randomUUID(), amount: 250, payment_date: period(2), payment_method: 'cash', status: 'confirmed' },
      { uuid: crypto.randomUUID(), amount: 80, payment_date: period(3), payment_method: 'cash', status: 'pending' },
      { uuid: crypto.randomUUID(), amount: 75.5, payment_method: 'Vodafone Cash', status: 'on-hold' },
    ],
  });
});

for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`subscriptions, lines, the subscription page and its sheets have no serious accessibility violations (${language}, ${theme})`, async ({ browser, account: who }) => {
      test.setTimeout(120_000);
      const t = texts[language];
      // A context of the test's own, since the theme, touch and phone size are fixed when a
      // context is made. Reduced motion leaves less animation to wait for.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, colorScheme: theme, reducedMotion: 'reduce' });
      // Set before the app's first script runs, so the sign-in page is already in this language
      // and the labels taken from `t` match.
      await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
      const page = await context.newPage();
      await page.goto(`${APP_URL}/`);
      await page.getByRole('textbox', { name: t.login.identifier }).fill(who.login);
      await page.getByRole('textbox', { name: t.login.password, exact: true }).fill(who.password);
      await page.getByRole('button', { name: t.login.submit }).click();
      await expect(page).toHaveURL(/\/dashboard$/);
      await page.locator('ion-tab-button[tab="finance"]').click();
      await page.locator('ion-segment-button', { hasText: t.finance.subscriptions }).click();
      // A retried run seeds again, so the checks ask for at least what one seeding gives.
      await expect(page.locator('.orv-sub-card').nth(3)).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('.orv-sub-card__reminded').first()).toBeVisible();
      await checked(page, 'subscriptions tab');
      if (shots) await page.screenshot({ path: `${shots}/tab-${language}-${theme}.png` });

      await page.getByRole('button', { name: t.collecting.not_reminded }).click();
      await expect(page.locator('.orv-sub-card__reminded')).toHaveCount(0);
      await checked(page, 'the "Not reminded" filter');
      // The second press lifts the filter again, so the next steps start from the full list.
      await page.getByRole('button', { name: t.collecting.not_reminded }).click();

      await page.getByRole('button', { name: t.collecting.collect_all }).click();
      const walk = page.locator('ion-modal.orv-walk-sheet.show-modal');
      // Focus on the position shows that the sheet has opened and taken over the keyboard before
      // it is judged.
      await expect(walk.locator('.orv-walk__position')).toBeFocused();
      await checked(page, 'the walk through the overdue');
      if (shots) await page.screenshot({ path: `${shots}/walk-${language}-${theme}.png` });
      await walk.getByRole('button', { name: t.collecting.stop }).click();
      await expect(walk.locator('.orv-walk__summary')).toBeVisible();
      await checked(page, 'the end of the walk');
      await page.keyboard.press('Escape');
      await expect(walk).toHaveCount(0);

      await page.getByRole('button', { name: t.finance.add_subscription }).click();
      await expect(sheet(page)).toBeVisible();
      // The validation messages are on show too.
      await sheet(page).getByRole('button', { name: t.common.save }).click();
      await expect(sheet(page).getByText(t.finance.field_required).first()).toBeVisible();
      await checked(page, 'subscription form');
      await closeSheet(page);

      // A retried run can leave a second Mona Adel in the list, hence `first()`.
      await page.locator('.orv-sub-card__names', { hasText: 'Mona Adel' }).first().click();
      // Index 3 is the fourth record, one for each status seeded on this subscription.
      await expect(page.locator('.orv-record').nth(3)).toBeVisible();
      await checked(page, 'subscription page');

      // Names match by substring unless `exact` is set, so a longer label containing this word
      // would match too.
      await page.getByRole('button', { name: t.finance.collect, exact: true }).click();
      await sheet(page).locator('ion-segment-button', { hasText: t.finance.lang_ar }).click();
      await checked(page, 'collect sheet');
      await closeSheet(page);

      await page.getByRole('button', { name: t.finance.mark_paid, exact: true }).click();
      await expect(sheet(page)).toBeVisible();
      await checked(page, 'mark-paid sheet');
      await closeSheet(page);

      await page.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/finance$/);
      await page.locator('ion-segment-button', { hasText: t.finance.lines }).click();
      await expect(page.locator('.orv-line').nth(2)).toBeVisible();
      await checked(page, 'lines tab');
      // Playwright's fixtures do not own this context, so the test closes it itself.
      await context.close();
    });
  }
}
