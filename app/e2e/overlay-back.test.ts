import { expect, test } from './support/fixtures';
import type { Locator, Page } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import { phone } from './support/gestures';
import { pickerSheet, settledPicker } from './support/picker';
import { pushRecords, apiToken, signIn } from './support/seed';

// A phone's back button is the browser's back. With a sheet, a picker or a menu open it closes that one and
// leaves the screen under it as it was; before, the router popped the screen under it (the tab shown before)
// and the sheet went with it.

const t = en;
const shown = (page: Page): Locator => page.locator('ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)');

async function tab(page: Page, name: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${name}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/${name}$`));
}

test('the browser back closes the top sheet, picker or menu and keeps the screen under it', async ({ browser, account }) => {
  const token = await apiToken(account);
  await pushRecords(token, [{ table: 'todos', data: { title: 'Water the plants', priority: 'low', category: 'personal', type: 'one-time', status: 'pending' } }]);
  const context = await browser.newContext({ ...phone, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await signIn(page, account);
  await page.getByRole('button', { name: t.lock.offer_skip }).click({ timeout: 3_000 }).catch(() => undefined);
  // Screens before this one in the history: a back that reached the router would show the dashboard.
  await tab(page, 'productivity');
  await tab(page, 'settings');

  await test.step('a sheet on settings', async () => {
    await page.getByRole('button', { name: new RegExp(t.account.remove_entry) }).click();
    await expect(shown(page)).toHaveCount(1);
    await page.goBack();
    await expect(shown(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);
    // The history is as it was: one more back now leaves settings.
    await page.goBack();
    await expect(page).toHaveURL(/\/productivity$/);
  });

  await test.step("a picker over the task form closes alone, then the form", async () => {
    await expect(page.locator('.orv-todo').filter({ hasText: 'Water the plants' })).toBeVisible();
    await page.getByRole('button', { name: t.productivity.add_todo }).click();
    const form = page.locator('ion-modal:not(.overlay-hidden)').first();
    await form.locator('ion-input input:not(.cloned-input)').first().fill('Call the bank');
    await form.getByRole('button', { name: new RegExp(`^${t.productivity.pick_due_date}`) }).click();
    await settledPicker(page);
    await page.goBack();
    await expect(pickerSheet(page)).toHaveCount(0);
    await expect(shown(page)).toHaveCount(1);
    await expect(form.locator('ion-input input:not(.cloned-input)').first()).toHaveValue('Call the bank');
    await page.goBack();
    await expect(shown(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/productivity$/);
  });

  await test.step("a task's menu", async () => {
    await page.getByRole('button', { name: 'More actions: Water the plants' }).click();
    await expect(page.getByRole('menu', { name: 'Water the plants' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('menu', { name: 'Water the plants' })).toBeHidden();
    await expect(page).toHaveURL(/\/productivity$/);
  });
  await context.close();
});
