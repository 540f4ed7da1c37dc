/*
 * Runs a store inside a browser page and checks what it leaves in the origin private file system
 * and in IndexedDB. The first two tests open the harness page and call the `storeHarness` object
 * on its window through `page.evaluate`; plain results come back and the assertions run in Node.
 * Steps of one test share state through the browser's storage, which outlives a reload, while
 * Playwright gives each test a new context that starts empty. The last test opens the app itself
 * instead of the harness.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { StoreHarness } from './harness/store-harness';
import { APP_URL } from './support/app-server';
import { DEV_URL } from './support/dev-server';

// A harness page loads the sources: it is served by the development server only.
test.use({ baseURL: DEV_URL });

type HarnessWindow = Window & { storeHarness: StoreHarness };

async function openHarness(page: Page) {
  await page.goto('/e2e/harness/store.html');
  await expect(page.locator('#state')).toHaveText('ready');
}

/**
 * The 16 bytes that begin an unencrypted SQLite file, 15 characters and a closing zero byte, as 32
 * hex digits.
 */
const SQLITE_HEADER_HEX = Buffer.from('SQLite format 3\0', 'latin1').toString('hex');

test('the store lives encrypted in OPFS, survives a reload and keeps its key sealed', async ({ page }) => {
  await openHarness(page);
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).storeHarness.opfsFiles())).toEqual([]);
  await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).storeHarness;
    await h.open();
    await h.addTodos(3);
  });
  const files = await page.evaluate(() => (window as unknown as HarnessWindow).storeHarness.opfsFiles());
  const main = files.find((f) => f.name === 'orvella.db');
  expect(main?.size).toBeGreaterThan(0);
  // The size check above already fails when the file is missing, so this negative check cannot
  // pass on `undefined`.
  expect(main?.head).not.toBe(SQLITE_HEADER_HEX);

  // The reload drops everything the page held in memory, so the tasks and the key read next must
  // come from what the browser stored.
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  const after = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).storeHarness;
    await h.open();
    return { titles: await h.todoTitles(), pending: await h.pendingCount(), key: await h.databaseKey(), dump: await h.indexedDbDump() };
  });
  expect(after.titles).toEqual(['Task 0', 'Task 1', 'Task 2']);
  expect(after.pending).toBe(3);
  expect(after.key).toMatch(/^[0-9a-f]{64}$/);
  expect(after.dump).not.toContain(after.key);
  // The key's hex digits could also be stored as bytes of text, which the dump might show as hex:
  // an `a` would then read `61`. This looks for that second form.
  expect(after.dump).not.toContain(Buffer.from(after.key!, 'latin1').toString('hex'));
  expect(after.dump).toContain('CryptoKey(extractable=false)');
});

test('a file encrypted with another key is deleted with its companions and a fresh store works', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).storeHarness;
    await h.open();
    await h.addTodos(2, 'mine');
    await h.plantForeignStore();
    await h.writeOpfsFile('orvella.db-wal', 'stale wal');
    await h.writeOpfsFile('orvella.db-shm', 'stale shm');
    await h.writeOpfsFile('orvella.db-journal', 'stale journal');
  });
  const result = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).storeHarness;
    await h.open();
    const titles = await h.todoTitles();
    await h.addTodos(1, 'fresh');
    return { titles, after: await h.todoTitles(), files: await h.opfsFiles() };
  });
  // Read before the new task is added, so an empty list shows that neither of the two earlier
  // tasks survived.
  expect(result.titles).toEqual([]);
  expect(result.after).toEqual(['Task 0']);
  const names = result.files.map((f) => f.name);
  expect(names).toContain('orvella.db');
  expect(names).not.toContain('orvella.db-wal');
  expect(names).not.toContain('orvella.db-shm');
  // The journal file may be held open (empty) by the new store; the stale one is gone.
  expect(result.files.find((f) => f.name === 'orvella.db-journal')?.size ?? 0).toBe(0);
});

test('a browser without OPFS gets a clear message instead of a blank page', async ({ page }) => {
  // An init script runs before the page's own scripts, so the app never sees `getDirectory`.
  await page.addInitScript(() => {
    Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
  });
  await page.goto(`${APP_URL}/`);
  await expect(page.getByRole('alert')).toContainText('origin private file system');
});
