import type { BrowserContext, Page } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import { APP_URL } from './support/app-server';
import { findLowContrastLabels } from './support/contrast';
import { expect, test } from './support/fixtures';
import { loginPage, text } from './support/login-page';

/**
 * With a scale factor of 2 the screenshots come out at 780 by 1688 pixels.
 */
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

async function signIn(page: Page, who: E2eAccount): Promise<void> {
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  await loginPage(page).signIn(who.login, who.password);
  await expect(page).toHaveURL(/\/dashboard$/);
  // The first visit is over once the app has every later screen's files (or its service worker has the page).
  await expect(page.locator('html[data-offline="ready"]')).toHaveCount(1);
}

async function openTasks(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page).toHaveURL(/\/productivity$/);
}

/** The task form while it is shown. */
function openSheet(page: Page) {
  // A locator is looked up anew at each use, so a sheet kept in a variable can be expected to have
  // count 0 once it has closed.
  return page.locator('ion-modal.show-modal:not(.orv-picker)');
}

/**
 * Returns right after the submit, without waiting for the sheet to close: on a full disk it stays
 * open. The caller checks the outcome.
 */
async function addTask(page: Page, title: string): Promise<void> {
  await page.locator('ion-fab-button').click();
  const sheet = openSheet(page);
  await expect(sheet).toBeVisible();
  await sheet.locator('ion-input').first().locator('input').fill(title);
  await sheet.locator('form ion-button[type="submit"]').click();
}

/**
 * Null leaves out quotaSize, which lifts the override; a number becomes the origin's whole quota,
 * including what it already uses.
 */
async function limitQuota(context: BrowserContext, page: Page, bytes: number | null) {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(APP_URL).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', bytes === null ? { origin } : { origin, quotaSize: bytes });
}

// A full disk: run alone (the configuration's project for @alone).
test('a full disk: the task form says the save failed and keeps the sheet; the list still reads; nothing half written', { tag: '@alone' }, async ({ browser, account }) => {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await signIn(page, account);
  await openTasks(page);
  await addTask(page, 'Fits');
  await expect(page.locator('.orv-todo').filter({ hasText: 'Fits' })).toBeVisible();

  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await limitQuota(context, page, usage);
  await addTask(page, 'No room for this one');
  const sheet = openSheet(page);
  await expect(sheet.getByRole('alert')).toHaveText(text.store.storage_full);
  await expect(sheet).toBeVisible();
  await page.screenshot({ path: 'test-results/device-full-disk.png' });

  await limitQuota(context, page, null);
  await sheet.locator('form ion-button[type="submit"]').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.orv-todo').filter({ hasText: 'No room for this one' })).toHaveCount(1);
  await expect(page.locator('.orv-todo').filter({ hasText: 'Fits' })).toHaveCount(1);

  // The other sheets say it too, rather than staying open without a word: the quick note's, for one.
  await page.locator('ion-segment-button', { hasText: text.productivity.notes }).click();
  await limitQuota(context, page, await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0));
  await page.locator('ion-fab-button:visible').click();
  const noteSheet = openSheet(page);
  await noteSheet.locator('textarea').fill('A note with no room');
  await noteSheet.locator('form ion-button[type="submit"]').click();
  await expect(noteSheet.getByRole('alert')).toHaveText(text.store.storage_full);
  await limitQuota(context, page, null);
  await noteSheet.locator('form ion-button[type="submit"]').click();
  await expect(noteSheet).toHaveCount(0);
  await expect(page.getByText('A note with no room')).toHaveCount(1);
  await context.close();
});

test('the sync centre says whether storage is kept, and warns with "Sync now" when it may be cleared and changes wait', async ({ browser, account }) => {
  const context = await browser.newContext(phone);
  await context.addInitScript(() => {
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      (window as unknown as { persistCalls: number }).persistCalls = ((window as unknown as { persistCalls?: number }).persistCalls ?? 0) + 1;
      return persist.call(this);
    };
  });
  const page = await context.newPage();
  await signIn(page, account);
  await openTasks(page);
  expect(await page.evaluate(() => (window as unknown as { persistCalls?: number }).persistCalls)).toBe(1);
  await context.setOffline(true);
  await addTask(page, 'Waits offline');
  await page.locator('ion-tab-button[tab="settings"]').click();
  await expect(page.getByTestId('pending-count')).toHaveText('1');
  await expect(page.getByTestId('storage-state')).toHaveText(text.settings.storage_may_clear);
  await expect(page.getByRole('status').filter({ hasText: text.settings.storage_at_risk })).toBeVisible();
  await expect(page.getByRole('button', { name: text.settings.sync_now })).toBeVisible();
  await page.getByRole('button', { name: text.settings.sync_now }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/device-storage-at-risk.png' });

  await context.setOffline(false);
  await page.getByRole('button', { name: text.settings.sync_now }).click();
  await expect(page.getByTestId('pending-count')).toHaveText('0', { timeout: 15_000 });
  await expect(page.getByRole('status').filter({ hasText: text.settings.storage_at_risk })).toHaveCount(0);
  await context.close();
});

test('two tabs: closing the first hands the store to the second without a reload, and no write is lost', async ({ browser, account }) => {
  const context = await browser.newContext(phone);
  const first = await context.newPage();
  await signIn(first, account);
  await openTasks(first);
  // The first tab's change stays on the device: its synchronisation cannot reach the server.
  await first.route('**/api/v1/sync**', (route) => route.abort());
  await addTask(first, 'Written in the first tab');
  await expect(first.locator('.orv-todo').filter({ hasText: 'Written in the first tab' })).toBeVisible();

  const second = await context.newPage();
  await second.goto(`${APP_URL}/`);
  await expect(second).toHaveURL(/\/dashboard$/);
  // The store is the first tab's: the second says so over the whole app, not with a read error nor a blank page.
  const inUse = second.getByRole('alertdialog', { name: text.store.in_use_title });
  await expect(inUse).toBeVisible({ timeout: 15_000 });
  await expect(inUse).toContainText(text.store.in_use);
  await expect(inUse).toBeFocused();
  await second.evaluate(() => {
    (window as unknown as { sameDocument: boolean }).sameDocument = true;
  });
  await second.screenshot({ path: 'test-results/device-second-tab.png' });
  await first.close();

  await expect(inUse).toHaveCount(0, { timeout: 15_000 });
  await expect(second.getByText(text.dashboard.data_error_title)).toHaveCount(0);
  await openTasks(second);
  await expect(second.locator('.orv-todo').filter({ hasText: 'Written in the first tab' })).toBeVisible({ timeout: 15_000 });
  expect(await second.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  await context.close();
});

test('a damaged store in the app: it says the local data could not be read, and the next sync refills it', async ({ browser, account }) => {
  const context = await browser.newContext(phone);
  let page = await context.newPage();
  await signIn(page, account);
  await openTasks(page);
  await addTask(page, 'Kept in the account');
  await expect(page.locator('.orv-todo').filter({ hasText: 'Kept in the account' })).toBeVisible();
  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.getByRole('button', { name: text.settings.sync_now }).click();
  await expect(page.getByTestId('pending-count')).toHaveText('0', { timeout: 15_000 });
  await page.close();

  // A page of the same origin that is not the app, to reach the file while no store holds it.
  page = await context.newPage();
  await page.route(`${APP_URL}/damage`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>damage</title>' }));
  await page.goto(`${APP_URL}/damage`);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The signed-in account's own store: the one file named by its tag.
    let name = '';
    for await (const entry of (root as unknown as { keys(): AsyncIterable<string> }).keys()) if (/^orvella-[0-9a-f]{32}\.db$/.test(entry)) name = entry;
    const handle = await root.getFileHandle(name);
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    bytes[bytes.byteLength - 1000] = (bytes[bytes.byteLength - 1000] ?? 0) ^ 0xff;
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  });
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/dashboard$/);
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(text.store.recovered_title)).toBeVisible();
  await expect(alert).toContainText(text.store.recovered_message);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/device-recovered.png' });
  // Left open by a reload, the notice comes back: what it says, and the file it offers, are not lost with the page.
  await page.reload();
  await expect(alert.getByText(text.store.recovered_title)).toBeVisible({ timeout: 15_000 });
  await expect(alert.getByRole('button', { name: text.store.save_aside })).toBeVisible();
  // The notice's buttons are read on the light theme's cream like any other text.
  expect(await findLowContrastLabels(page), 'the notice of a fresh store').toEqual([]);
  await alert.getByRole('button', { name: text.common.close }).click();
  await expect(alert).toBeHidden();
  // Closed, it stays closed; the sync details still offer the damaged file.
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.getByRole('button', { name: /^Sync details/ }).click();
  await expect(page.getByRole('button', { name: text.store.save_aside })).toBeVisible();
  await expect(page.locator('ion-alert').getByText(text.store.recovered_title)).toBeHidden();
  await openTasks(page);
  await expect(page.locator('.orv-todo').filter({ hasText: 'Kept in the account' })).toBeVisible({ timeout: 15_000 });
  await context.close();
});

/** The titles of the account's tasks on the server, read through the sync API as another device would. */
async function serverTaskTitles(who: E2eAccount): Promise<string[]> {
  const signedIn = await fetch(`${APP_URL}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login: who.login, password: who.password, device_name: 'e2e check' }),
  });
  const { access_token: token } = (await signedIn.json()) as { access_token: string };
  const pulled = await fetch(`${APP_URL}/api/v1/sync`, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  const body = (await pulled.json()) as { changes: { todos?: { title: string; deleted_at: string | null }[] } };
  return (body.changes.todos ?? []).filter((todo) => !todo.deleted_at).map((todo) => todo.title);
}

type Damage = { flipAt?: 'middle' | 'start'; half?: boolean; remove?: boolean };

// Two tasks made offline wait in the queue when the page closes; the file is then damaged and the app reopened
// online. What can be read of the queue reaches the server; what cannot is counted, never silently dropped.
const storeDamages: { login: string; name: string; damage: Damage; title: string; outcome: string; kept: boolean }[] = [
  { login: 'sahar', name: '16 bytes flipped in the middle (a page\'s tag)', damage: { flipAt: 'middle' }, title: text.store.recovered_title, outcome: text.store.recovery_saved_all_many.replace('{count}', '2'), kept: true },
  { login: 'wael', name: '16 bytes flipped at the start', damage: { flipAt: 'start' }, title: text.store.recovered_title, outcome: text.store.recovery_saved_all_many.replace('{count}', '2'), kept: true },
  { login: 'mona', name: 'cut to half', damage: { half: true }, title: text.store.recovered_title, outcome: text.store.recovery_lost_many.replace('{count}', '2'), kept: false },
  { login: 'fadi', name: 'deleted', damage: { remove: true }, title: text.store.missing_title, outcome: text.store.recovery_gone_many.replace('{count}', '2'), kept: false },
];

for (const { login, name, damage, title, outcome, kept } of storeDamages) {
  test(`a store file ${name} with two changes waiting: ${kept ? 'both reach the server' : 'the notice says exactly what was lost'}`, async ({ browser, newAccount }) => {
    const who = await newAccount(login);
    const context = await browser.newContext({ ...phone, acceptDownloads: true });
    let page = await context.newPage();
    await signIn(page, who);
    await openTasks(page);
    await addTask(page, `Synced before (${login})`);
    await page.locator('ion-tab-button[tab="settings"]').click();
    await page.getByRole('button', { name: text.settings.sync_now }).click();
    await expect(page.getByTestId('pending-count')).toHaveText('0', { timeout: 15_000 });
    await context.setOffline(true);
    await openTasks(page);
    const waiting = [`Waiting one (${login})`, `Waiting two (${login})`];
    for (const task of waiting) {
      await addTask(page, task);
      await expect(page.locator('.orv-todo').filter({ hasText: task })).toBeVisible();
    }
    await page.locator('ion-tab-button[tab="settings"]').click();
    await expect(page.getByTestId('pending-count')).toHaveText('2');
    await page.close();

    // A page of the same origin that is not the app, to reach the file while no store holds it.
    page = await context.newPage();
    await page.route(`${APP_URL}/damage`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>damage</title>' }));
    await page.goto(`${APP_URL}/damage`);
    const damagedSize = await page.evaluate(async (d) => {
      const root = await navigator.storage.getDirectory();
      // The signed-in account's own store: the one file named by its tag.
      let store = '';
      for await (const entry of (root as unknown as { keys(): AsyncIterable<string> }).keys()) if (/^orvella-[0-9a-f]{32}\.db$/.test(entry)) store = entry;
      // The closed page's Worker lets go of the file a moment after the page has gone.
      for (let attempt = 0; ; attempt++) {
        try {
          if (d.remove) {
            await root.removeEntry(store);
            return 0;
          }
          const handle = await root.getFileHandle(store);
          let bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          if (d.half) bytes = bytes.slice(0, Math.floor(bytes.byteLength / 8192) * 4096);
          // The middle page's flip falls in its authentication tag (the last 64 bytes): the page fails its check
          // while its rows are whole, whichever table the page holds as the schema grows. A flip in a page's rows
          // loses that page's rows alone (engine/salvage.test.ts).
          const at = d.flipAt === 'start' ? 0 : d.flipAt === 'middle' ? Math.floor(bytes.byteLength / 8192) * 4096 + 4096 - 40 : -1;
          for (let i = 0; at >= 0 && i < 16; i++) bytes[at + i] = (bytes[at + i] ?? 0) ^ 0xff;
          const writable = await handle.createWritable();
          await writable.write(bytes);
          await writable.close();
          return bytes.byteLength;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }, damage);
    await context.setOffline(false);
    await page.goto(`${APP_URL}/`);
    await expect(page).toHaveURL(/\/dashboard$/);
    const alert = page.locator('ion-alert').filter({ hasText: title });
    await expect(alert).toBeVisible({ timeout: 15_000 });
    await expect(alert).toContainText(outcome);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/device-damaged-${login}.png` });
    if (kept) {
      // The damaged file goes to the user as it was, encrypted.
      const downloading = page.waitForEvent('download');
      await alert.getByRole('button', { name: text.store.save_aside }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^orvella-[0-9a-f]{32}-damaged-\d{4}-\d{2}-\d{2}\.db$/);
      expect((await import('node:fs')).statSync(await download.path()).size).toBe(damagedSize);
    } else {
      await expect(alert.getByRole('button', { name: text.store.save_aside })).toHaveCount(damage.remove ? 0 : 1);
      await alert.getByRole('button', { name: text.common.close }).click();
    }
    await openTasks(page);
    await expect(page.locator('.orv-todo').filter({ hasText: `Synced before (${login})` })).toBeVisible({ timeout: 20_000 });
    if (kept) {
      for (const task of waiting) await expect(page.locator('.orv-todo').filter({ hasText: task })).toBeVisible();
      await expect.poll(() => serverTaskTitles(who), { timeout: 20_000 }).toEqual(expect.arrayContaining(waiting));
    } else {
      expect(await serverTaskTitles(who)).toEqual([`Synced before (${login})`]);
    }
    await context.close();
  });
}
