import { expect, test } from './support/fixtures';
import { findLowContrastLabels } from './support/contrast';
import { phone } from './support/gestures';
import { pickerSheet, settledPicker } from './support/picker';
import { apiToken, localMidnight, pushMissingRecords, signIn } from './support/seed';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };

// The task list with every priority, status, category and type on a pill, and an overdue date: each pill's
// text must read at 4.5:1 on its tint, in both themes and languages.
test.use({ accountLike: 'thuraya' });
const priorities = ['low', 'medium', 'high', 'urgent'];
const statuses = ['pending', 'in-progress', 'cancelled', 'pending'];
const categories = ['personal', 'work', 'health', 'finance', 'education', 'shopping', 'other'];
const types = ['one-time', 'daily', 'weekly', 'monthly'];

test.beforeEach(async ({ account: who }) => {
  const token = await apiToken(who);
  await pushMissingRecords(
    token,
    'title',
    categories.map((category, i) => ({
      table: 'todos',
      data: {
        title: `Pill ${String(i + 1)}`,
        priority: priorities[i % priorities.length],
        status: statuses[i % statuses.length],
        category,
        type: types[i % types.length],
        is_recurring: i % 2 === 1,
        due_date: localMidnight(i - 2),
        due_time: i % 3 === 0 ? '18:30' : null,
        reminder_minutes: i % 2 === 0 ? 30 : null,
      },
    })),
  );
});

for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`every pill on the task list reads at 4.5:1 (${language}, ${theme})`, async ({ browser, account: who }) => {
      const context = await browser.newContext({ ...phone, colorScheme: theme, reducedMotion: 'reduce' });
      await context.addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
      const page = await context.newPage();
      await signIn(page, who);
      await page.locator('ion-tab-button[tab="productivity"]').click();
      await expect(page.locator('.orv-todo')).toHaveCount(categories.length);
      await expect(page.locator('.orv-todo .orv-pill').first()).toBeVisible();
      const pills = await page.locator('.orv-todo .orv-pill').count();
      expect(pills).toBeGreaterThan(categories.length * 2);
      await page.screenshot({ path: test.info().outputPath(`pills-${language}-${theme}.png`), fullPage: true });
      expect(await findLowContrastLabels(page)).toEqual([]);

      // The sheets of the task list: the print sheet (its outlined "Save as PDF" was the primary orange on
      // white, 2.8:1) and the day and time pickers (Ionic's grey weekdays 3.9:1, its month 2.5:1 on the dark
      // surface, the chosen day white on orange 2.8:1).
      const t = language === 'en' ? en : ar;
      const sheet = page.locator('ion-modal:not(.overlay-hidden)');
      await page.getByRole('button', { name: t.productivity.print.button }).click();
      await expect(sheet.getByRole('button', { name: t.productivity.print.save_pdf })).toBeVisible();
      expect(await findLowContrastLabels(page), 'print sheet').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await page.getByRole('button', { name: t.productivity.add_todo }).click();
      await sheet.getByRole('button', { name: new RegExp(`^${t.productivity.pick_due_date}`) }).click();
      await settledPicker(page);
      expect(await findLowContrastLabels(page), 'day picker').toEqual([]);
      await pickerSheet(page).getByRole('button', { name: t.common.save }).click();
      await expect(pickerSheet(page)).toHaveCount(0);
      await sheet.getByRole('button', { name: new RegExp(`^${t.productivity.pick_due_time}`) }).click();
      await settledPicker(page);
      expect(await findLowContrastLabels(page), 'time picker').toEqual([]);
      await context.close();
    });
  }
}
