/*
 * Checks the sync details, the backup page and sheet, and the restore sheet in both languages and
 * themes, each with axe, the label contrast check and a screenshot. To fill the sync page it makes
 * one task that the server refuses and another that waits offline. The backup downloaded midway is
 * the very file handed to the restore, so those steps can't be swapped. The restore is cancelled
 * at its question, so nothing on the device is replaced.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { findLowContrastLabels } from './support/contrast';
import { phone } from './support/gestures';
import { signIn } from './support/seed';

const texts = { en, ar } as const;

async function seriousViolations(page: Page) {
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

async function check(page: Page, what: string, shot: string): Promise<void> {
  expect(await seriousViolations(page), `${what}: axe`).toEqual([]);
  expect(await findLowContrastLabels(page), `${what}: label contrast`).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${shot}.png`) });
}

/**
 * Starts listening before the sheet is opened and waits afterwards, so that the event can't slip
 * by between the two.
 */
async function presenting(page: Page, open: () => Promise<void>): Promise<void> {
  const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
  await open();
  await presented;
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.orv-sheet:not(.overlay-hidden)')).toHaveCount(0);
}

/**
 * Returns once the sheet has closed, which also happens offline: the task is kept on the device
 * and sent later.
 */
async function addTask(page: Page, t: typeof en, title: string): Promise<void> {
  await page.getByRole('button', { name: t.productivity.add_todo }).click();
  const sheet = page.locator('ion-modal.orv-sheet:not(.overlay-hidden)');
  await sheet.locator('ion-input input:not(.cloned-input)').fill(title);
  await sheet.locator('ion-button[type="submit"]').click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Needed because the settings tab reopens on the page it was left at, here the sync details. A
 * second click on the chosen tab goes back to its first page.
 */
async function settingsFirstPage(page: Page): Promise<void> {
  const tab = page.locator('ion-tab-button[tab="settings"]');
  await tab.click();
  if (!/\/settings$/.test(page.url())) await tab.click();
  await expect(page).toHaveURL(/\/settings$/);
}

for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`backup, restore and the sync details have no serious accessibility findings (${language}, ${theme})`, async ({ browser, account }) => {
      test.setTimeout(120_000);
      const t: typeof en = texts[language];
      const context = await browser.newContext({ ...phone, colorScheme: theme, reducedMotion: 'reduce' });
      await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
      const page = await context.newPage();
      await signIn(page, account);
      await page.locator('ion-tab-button[tab="productivity"]').click();
      // One change the server refuses, then one that waits while the phone is offline.
      await addTask(page, t, `${language === 'ar' ? 'عنوان طويل جدًا' : 'A title far too long'} ${'x'.repeat(300)}`);
      await settingsFirstPage(page);
      await page.getByRole('button', { name: t.sync_centre.entry }).click();
      // The refusal is known only after the task has been sent and answered, hence the longer
      // wait. It has to come before the phone goes offline.
      await expect(page.getByTestId('refused-list').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
      await context.setOffline(true);
      await page.locator('ion-tab-button[tab="productivity"]').click();
      await addTask(page, t, language === 'ar' ? 'مهمة بانتظار المزامنة' : 'A task waiting to sync');
      // A single click on purpose: the tab returns to the sync details left open earlier, as the
      // next line confirms.
      await page.locator('ion-tab-button[tab="settings"]').click();
      await expect(page).toHaveURL(/\/settings\/sync$/);
      // Only the offline task waits. The refused one is listed apart and doesn't count here.
      await expect(page.getByTestId('waiting-list').getByRole('listitem')).toHaveCount(1);
      await check(page, 'sync details', `sync-details-${language}-${theme}`);

      await settingsFirstPage(page);
      await page.getByRole('button', { name: new RegExp(t.backup.title) }).scrollIntoViewIfNeeded();
      // Lets the scrolling come to rest before the picture is taken.
      await page.waitForTimeout(700);
      await page.screenshot({ path: test.info().outputPath(`settings-${language}-${theme}.png`) });
      await page.getByRole('button', { name: new RegExp(t.backup.title) }).click();
      await expect(page).toHaveURL(/\/settings\/backup$/);
      await check(page, 'backup page', `backup-${language}-${theme}`);

      // An exact name, as other labels on the page may contain the same words.
      await presenting(page, () => page.getByRole('button', { name: t.backup.back_up, exact: true }).click());
      const sheet = page.locator('ion-modal.orv-sheet:not(.overlay-hidden)');
      const inputs = sheet.locator('ion-input input:not(.cloned-input)');
      // Too short on purpose, so that the sheet is checked with its message showing.
      await inputs.nth(0).fill('short');
      await sheet.locator('ion-button[type="submit"]').click();
      await expect(sheet.getByText(t.backup.passphrase_short, { exact: true })).toBeVisible();
      await check(page, 'backup sheet', `backup-sheet-${language}-${theme}`);
      await inputs.nth(0).fill('a good passphrase');
      await inputs.nth(1).fill('a good passphrase');
      // The wait begins before the click, because a download that started first would go
      // unnoticed.
      const downloading = page.waitForEvent('download');
      await sheet.locator('ion-button[type="submit"]').click();
      // path() resolves only when the download has finished, so the file is complete when it is
      // used below.
      const backup = await (await downloading).path();
      await expect(sheet).toHaveCount(0);
      // The "saved" message fades out first: axe would sample its colours half transparent.
      await expect(page.locator('ion-toast.orv-snack[is-open]')).toHaveCount(0, { timeout: 10_000 });

      // What the restore asks before it replaces anything.
      await presenting(page, () => page.locator('input[type="file"]').setInputFiles(backup));
      await sheet.locator('ion-input input:not(.cloned-input)').fill('a good passphrase');
      await sheet.getByRole('button', { name: t.backup.open }).click();
      // The counts appear only after the passphrase has opened the backup, so this also shows that
      // the file just made can be read.
      await expect(sheet.getByTestId('backup-counts')).toBeVisible();
      await check(page, 'restore question', `restore-question-${language}-${theme}`);
      await sheet.getByRole('button', { name: t.common.cancel }).click();
      await expect(sheet).toHaveCount(0);

      // A file that is no backup, whatever passphrase is given with it. The app must say that it
      // is foreign, and that message is the state checked.
      await presenting(page, () => page.locator('input[type="file"]').setInputFiles({ name: 'holiday photo.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) }));
      await sheet.locator('ion-input input:not(.cloned-input)').fill('some passphrase');
      await sheet.getByRole('button', { name: t.backup.open }).click();
      await expect(sheet.getByRole('alert')).toHaveText(t.backup.foreign);
      await check(page, 'restore sheet', `restore-sheet-${language}-${theme}`);
      await closeSheet(page);
      await context.close();
    });
  }
}
