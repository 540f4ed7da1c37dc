/*
 * Checks that dates stored as the local midnight of one time zone still show as the same calendar
 * day on a phone in another. The records are pushed once through the API before the tests; each
 * test then signs the shared account in under its own emulated zone and reads the task cards and
 * the subscription card.
 */
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { phone } from './support/gestures';
import { account, apiToken, pushMissingRecords, signIn } from './support/seed';

// One account on two phones, in Riyadh (UTC+3) and New York (UTC−5): a calendar day written on either is the
// same day on both.
const who = account('widad');

test.beforeAll(async () => {
  const token = await apiToken(who);
  // Read across zones, 21:00 UTC on 9 Feb is midnight of the 10th in Riyadh but 16:00 on the 9th
  // in New York, so plain local formatting would show Feb 9 there. 05:00 UTC on the 10th is 08:00
  // that day in Riyadh.
  await pushMissingRecords(token, 'title', [
    // Each as a device in that zone stores 10 Feb 2027: its local midnight.
    { table: 'todos', data: { title: 'Written in Riyadh', due_date: '2027-02-09T21:00:00.000Z' } },
    { table: 'todos', data: { title: 'Written in New York', due_date: '2027-02-10T05:00:00.000Z' } },
  ]);
  await pushMissingRecords(token, 'subscriber_name', [
    { table: 'subscriptions', data: { subscriber_name: 'Riyadh subscriber', contact_value: '+966500000000', plan_name: 'Fibre', amount: 100, status: 'active', next_collection_date: '2027-02-09T21:00:00.000Z' } },
  ]);
});

/**
 * The fixed en-US locale is what makes the expected text "Feb 10". The caller closes the context
 * through the returned page.
 */
async function phoneIn(browser: Browser, timezoneId: string): Promise<Page> {
  const context = await browser.newContext({ ...phone, timezoneId, locale: 'en-US' });
  const page = await context.newPage();
  await signIn(page, who);
  return page;
}

for (const timezoneId of ['Asia/Riyadh', 'America/New_York']) {
  test(`the due days and the next collection read 10 Feb in ${timezoneId}`, async ({ browser }) => {
    const page = await phoneIn(browser, timezoneId);
    await page.locator('ion-tab-button[tab="productivity"]').click();
    for (const title of ['Written in Riyadh', 'Written in New York']) {
      const card = page.locator('.orv-todo').filter({ has: page.getByText(title, { exact: true }) });
      await expect(card).toContainText('Feb 10');
      await expect(card).not.toContainText('Feb 9');
    }
    await page.locator('ion-tab-button[tab="finance"]').click();
    await page.locator('ion-segment-button', { hasText: 'Subscriptions' }).click();
    const subscription = page.locator('article.orv-sub-card').filter({ hasText: 'Riyadh subscriber' });
    await expect(subscription).toContainText('Feb 10');
    await page.context().close();
  });
}
