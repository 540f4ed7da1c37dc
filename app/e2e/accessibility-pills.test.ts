import { expect, test } from '@playwright/test';
import { findLowContrastLabels } from './support/contrast';
import { phone } from './support/gestures';
import { account, apiToken, localMidnight, pushMissingRecords, signIn } from './support/seed';

// The task list with every priority, status, category and type on a pill, and an overdue date: each pill's
// text must read at 4.5:1 on its tint, in both themes and languages.
const who = account('thuraya');
const priorities = ['low', 'medium', 'high', 'urgent'];
const statuses = ['pending', 'in-progress', 'cancelled', 'pending'];
const categories = ['personal', 'work', 'health', 'finance', 'education', 'shopping', 'other'];
const types = ['one-time', 'daily', 'weekly', 'monthly'];

test.beforeAll(async () => {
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
    test(`every pill on the task list reads at 4.5:1 (${language}, ${theme})`, async ({ browser }) => {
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
      await context.close();
    });
  }
}
