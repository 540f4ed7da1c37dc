/*
 * Tests reminders and the tasks PDF in a real browser through a harness page that puts its
 * controls on `window`. Each test opens the page with `openHarness`, then calls the harness from
 * inside the page and judges the outcome outside it: the notifications shown, the PDF bytes handed
 * back, or the file downloaded.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readPdf } from '../test/support/pdf-reader';
import type { RemindersHarness } from './harness/reminders-harness';
import { DEV_URL } from './support/dev-server';

// A harness page loads the sources: it is served by the development server only.
test.use({ baseURL: DEV_URL });

type HarnessWindow = Window & { remindersHarness: RemindersHarness };

async function openHarness(page: Page) {
  await page.goto('/e2e/harness/reminders.html');
  // `start()` is called on an object the page itself provides, so the page has to report that it
  // is ready first.
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(() => (window as unknown as HarnessWindow).remindersHarness.start());
}

test('with permission granted, a reminder set a minute ahead appears; one already passed never does', async ({ page, context }) => {
  // Granted before the page opens, so the harness starts with the permission already there.
  await context.grantPermissions(['notifications']);
  await openHarness(page);
  await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).remindersHarness;
    // The late task goes in first. The poll expects a list of exactly one notification, so a
    // reminder for this task would make it fail.
    await h.addTaskDue('Already late', -2);
    await h.addTaskDue('Water the plants', 1);
  });
  // The harness runs the reminder clock sixty times faster, so the minute passes within about a second.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as HarnessWindow).remindersHarness.shownNotifications()), { timeout: 15_000 })
    .toEqual([{ title: 'Water the plants', body: 'Reminder: this task is due soon', tag: expect.stringMatching(/^\d+$/) }]);
});

test('the browser build of pdfkit makes the document, and saving downloads it', async ({ page }) => {
  await openHarness(page);
  const folder = mkdtempSync(join(tmpdir(), 'orvella-e2e-print-'));
  try {
    for (const [language, layout, expected] of [
      ['en', 'table', /Title\s+Priority\s+Due date[\s\S]*Buy milk[\s\S]*Pay rent/],
      ['ar', 'checklist', /المهام/],
    ] as const) {
      // The bytes cross from the page as serialised data, which is why they are rebuilt as a
      // `Uint8Array` before the PDF is read.
      const bytes = await page.evaluate(([l, y]) => (window as unknown as HarnessWindow).remindersHarness.pdf(l, y), [language, layout] as const);
      expect(Buffer.from(bytes.slice(0, 5)).toString('latin1')).toBe('%PDF-');
      const [first] = await readPdf(Uint8Array.from(bytes));
      expect(first?.text).toMatch(expected);
      expect(first?.fonts).toContainEqual({ name: 'Cairo-Bold', embedded: true });
    }
    // The wait begins before `save()` is called; begun afterwards, it could miss the download
    // event.
    const download = page.waitForEvent('download');
    await page.evaluate(() => (window as unknown as HarnessWindow).remindersHarness.save());
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^tasks-\d{4}-\d{2}-\d{2}\.pdf$/);
    const path = join(folder, 'saved.pdf');
    await saved.saveAs(path);
    const file = readFileSync(path);
    expect(file.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Pages are joined before the search, so the match does not depend on which page the task
    // lands on.
    expect((await readPdf(file)).map((p) => p.text).join(' ')).toContain('[x] Pay rent');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
