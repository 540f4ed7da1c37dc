/*
 * Caps the browser's storage quota for the page's origin over the DevTools protocol, checks that a
 * write too big for the room left fails whole, then lifts the cap and checks that the same store
 * takes a write of that size.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { StoreHarness } from './harness/store-harness';
import { DEV_URL } from './support/dev-server';

// A harness page loads the sources: it is served by the development server only.
test.use({ baseURL: DEV_URL });

type HarnessWindow = Window & { storeHarness: StoreHarness };

async function limitQuota(page: Page, bytes: number | null) {
  const cdp = await page.context().newCDPSession(page);
  // The override applies to one origin, read from the page's address, so the page must be loaded
  // first; leaving out quotaSize removes the override.
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', bytes === null ? { origin } : { origin, quotaSize: bytes });
}

// A full disk: run alone (the configuration's project for @alone).
test('a full disk fails the write with SQLite code 13, writes nothing, and keeps the store readable', { tag: '@alone' }, async ({ page }) => {
  await page.goto('/e2e/harness/store.html');
  await expect(page.locator('#state')).toHaveText('ready');
  const usage = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).storeHarness;
    await h.open();
    await h.addTodos(5, 'before');
    return h.usage();
  });
  // Measured after the five tasks are stored: 64 KiB stay free against a 2 MiB write, 32 times too
  // much.
  await limitQuota(page, usage + 64 * 1024);
  const outcome = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).storeHarness;
    const failed = await h.tryLargeWrite('too-big', 2 * 1024 * 1024);
    return { failed, titles: await h.todoTitles(), pending: await h.pendingCount() };
  });
  expect(outcome.failed).toMatch(/^13 /);
  expect(outcome.titles).toEqual(['Task 0', 'Task 1', 'Task 2', 'Task 3', 'Task 4']);
  // Still one waiting change per task: the failed write queued nothing either.
  expect(outcome.pending).toBe(5);

  await limitQuota(page, null);
  const later = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).storeHarness;
    const written = await h.tryLargeWrite('fits-now', 2 * 1024 * 1024);
    // Reopening before counting shows that the sixth task outlives the connection and that the
    // earlier failure is not taken for damage.
    await h.close();
    await h.open();
    return { written, count: (await h.todoTitles()).length, recovered: await h.recovered() };
  });
  expect(later).toEqual({ written: 'ok', count: 6, recovered: false });
});
