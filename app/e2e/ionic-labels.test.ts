import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ionicEnglishLabels } from '@/core/localization/ionic-labels';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { tapDay } from './support/picker';
import { account, apiToken, pushMissingRecords, signIn } from './support/seed';

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce', hasTouch: true, isMobile: true });

test.beforeAll(async () => {
  const token = await apiToken(account('salma'));
  // The test waits for this exact title before it searches, so the two strings must stay the same.
  await pushMissingRecords(token, 'title', [{ table: 'todos', data: { title: 'Water the plants', priority: 'medium', status: 'pending' } }]);
});

/** A sheet by its name; its dialog sits in the sheet's shadow root, its content in the sheet itself. */
function sheet(page: Page, name: string) {
  // Without `exact`, a role name matches any part of a longer name, so another sheet could be
  // picked up. The locator is resolved at each use and may be created before the sheet opens.
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name, exact: true }) });
}

/** Ionic's English names left in the accessibility tree (shadow roots included). */
async function englishLeft(page: Page): Promise<string[]> {
  // The snapshot is taken once, without retries, so callers first wait for a translated name to
  // appear. The quotes in the comparison demand a whole name: a label `clear` is not found in
  // `"clear text"`.
  const tree = await page.locator('body').ariaSnapshot();
  return ionicEnglishLabels.filter((label) => tree.includes(`"${label}"`));
}

test('Ionic\'s own names reach screen readers in the language of the interface', async ({ page }) => {
  await page.context().addInitScript(`localStorage.setItem('orvella.language', 'ar')`);
  await signIn(page, account('salma'));
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page.getByText('Water the plants')).toBeVisible();

  const search = page.getByRole('searchbox', { name: ar.common.search });
  await search.fill('Water');
  await expect(page.getByRole('button', { name: ar.ionic.clear_text })).toBeVisible();
  expect(await englishLeft(page), 'tasks tab').toEqual([]);

  // A change of language renames what is already on screen, both ways.
  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.locator('ion-toggle').first().click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page.getByRole('searchbox', { name: en.common.search })).toBeVisible();
  await expect(page.getByRole('button', { name: en.ionic.clear_text })).toBeVisible();
  // Ionic copies the name the app gives it once, when it loads: the add button must follow the language too.
  await expect(page.getByRole('button', { name: en.productivity.add_todo, exact: true })).toBeVisible();
  expect(await englishLeft(page), 'tasks tab in English').toEqual([]);
  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.locator('ion-toggle').first().click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page.getByRole('searchbox', { name: ar.common.search })).toBeVisible();
  await expect(page.getByRole('button', { name: ar.ionic.clear_text })).toBeVisible();
  await expect(page.getByRole('button', { name: ar.productivity.add_todo, exact: true })).toBeVisible();

  await page.locator('ion-fab-button').click();
  const form = sheet(page, ar.productivity.add_todo);
  await expect(form.getByRole('button', { name: ar.ionic.sheet_handle })).toBeVisible();
  expect(await englishLeft(page), 'task form').toEqual([]);

  await form.getByRole('button', { name: ar.productivity.pick_due_date }).click();
  const dayPicker = page.locator('ion-modal').filter({ has: page.locator('ion-datetime') });
  await expect(dayPicker.getByRole('button', { name: ar.ionic.next_month })).toBeVisible();
  await expect(dayPicker.getByRole('button', { name: ar.ionic.previous_month })).toBeVisible();
  // The month and year wheels are drawn afresh each time they open; their button changes its name.
  await dayPicker.getByRole('button', { name: ar.ionic.show_year_picker }).click();
  await expect(dayPicker.getByRole('button', { name: ar.ionic.hide_year_picker })).toBeVisible();
  await expect(dayPicker.getByRole('slider', { name: ar.ionic.select_month })).toBeVisible();
  await expect(dayPicker.getByRole('slider', { name: ar.ionic.select_year })).toBeVisible();
  expect(await englishLeft(page), 'date picker').toEqual([]);
  await dayPicker.getByRole('button', { name: ar.ionic.hide_year_picker }).click();
  await expect(dayPicker.getByRole('button', { name: ar.ionic.show_year_picker })).toBeVisible();
  // A day first: the time waits for one.
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  await tapDay(page, tomorrow);
  await dayPicker.getByRole('button', { name: ar.common.save }).click();
  await expect(dayPicker).toBeHidden();

  await form.getByRole('button', { name: ar.productivity.pick_due_time }).click();
  // The same sheet as the date's, renamed: its dialog must take the new name.
  const timePicker = sheet(page, ar.productivity.pick_due_time);
  await expect(timePicker.getByRole('slider', { name: ar.ionic.select_hour })).toBeVisible();
  await expect(timePicker.getByRole('slider', { name: ar.ionic.select_minute })).toBeVisible();
  expect(await englishLeft(page), 'time picker').toEqual([]);
  await timePicker.getByRole('button', { name: ar.common.cancel }).click();
  await expect(timePicker).toBeHidden();
});
