/*
 * Runs browser tests of what happens to one task when two devices of an account change it, when a
 * device's clock is wrong, and when a backup is restored. A device here is a separate browser
 * context, so its store and its offline switch are its own and devices meet only through the
 * server. Tasks are seeded through the sync API, edited through the page, sent with the sync
 * button, then checked on the pages and in a direct read of the server. The order of going
 * offline, editing and syncing decides who wins and where the conflict is listed, so those steps
 * cannot be swapped.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import { expect, test } from './support/fixtures';
import { APP_URL } from './support/app-server';
import { apiToken, pushRecords, signIn } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * In milliseconds, the unit `device` adds to Date.now(); the slow-clock test passes it negated.
 */
const HOUR = 3_600_000;

/**
 * The settings tab may still hold a page below its root, such as /settings/backup or
 * /settings/sync, and the first tap can then land there. The second tap is for that case, and the
 * last check makes sure callers start from the root.
 */
async function openSettings(page: Page): Promise<void> {
  const tab = page.locator('ion-tab-button[tab="settings"]');
  await tab.click();
  if (!/\/settings$/.test(page.url())) await tab.click();
  await expect(page).toHaveURL(/\/settings$/);
}

/** Presses "Sync now" and waits until nothing is left to send. */
async function syncNow(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: 'Sync now', exact: true }).click();
  // Both checks are needed: an enabled button does not show that the queue emptied, and a count of
  // 0 may have stood there before the press. The limit of 20 seconds leaves room for network round
  // trips.
  await expect(page.getByRole('button', { name: 'Sync now', exact: true })).toBeEnabled({ timeout: 20_000 });
  await expect(page.getByTestId('pending-count')).toHaveText('0', { timeout: 20_000 });
}

async function openTasks(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page).toHaveURL(/\/productivity/);
}

/**
 * The row's menu is found by the title shown now, so `from` must be the current title on this page
 * and fit one task only, as Playwright refuses a click that matches two elements. Nothing here
 * waits for a sync, so it works offline too.
 */
async function editTask(page: Page, from: string, to: string): Promise<void> {
  await openTasks(page);
  await page.getByRole('button', { name: `More actions: ${from}` }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Edit' }).click();
  // Other sheets carry the same class, so the text inside picks the right one.
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: 'Edit task' });
  await sheet.locator('ion-input').locator('input').fill(to);
  await sheet.locator('ion-button[type="submit"]').click();
  await expect(sheet).toBeHidden();
}

/**
 * Order matters: `before` runs ahead of the first page, so a route it installs covers the first
 * request, and the clock is shifted before sign-in, so the app signs in with the wrong time
 * already. A shift of 0 leaves the clock alone. The caller uses the returned context to go offline
 * and has to close it.
 */
async function device(browser: Browser, who: E2eAccount, clockShiftMs = 0, options: { before?: (context: BrowserContext) => Promise<void> } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await options.before?.(context);
  const page = await context.newPage();
  // A phone whose clock is wrong: its time is shifted, its timers run as usual.
  if (clockShiftMs) await page.clock.setSystemTime(new Date(Date.now() + clockShiftMs));
  await signIn(page, who);
  return { context, page };
}

/**
 * One constant for writing and opening, because the restore test opens with it the file that
 * `backUp` downloaded.
 */
const PASSPHRASE = 'harbour tide 2027';

async function openBackupPage(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: /Backup and export/ }).click();
  await expect(page).toHaveURL(/\/settings\/backup$/);
}

/**
 * Hands back the file's bytes instead of its path: Playwright deletes a download when its context
 * closes, and the restore test opens the same bytes in two other contexts.
 */
async function backUp(page: Page): Promise<Uint8Array> {
  await openBackupPage(page);
  await page.getByRole('button', { name: 'Back up', exact: true }).click();
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: 'Passphrase again' });
  // Ionic can put a copy of a focused input, with the class cloned-input, beside the real one.
  // Leaving copies out keeps nth(1) on the second field.
  const inputs = sheet.locator('ion-input input:not(.cloned-input)');
  await inputs.nth(0).fill(PASSPHRASE);
  await inputs.nth(1).fill(PASSPHRASE);
  // Listening starts before the submit and is awaited after it; a download that began before the
  // listener existed would be missed.
  const downloading = page.waitForEvent('download');
  await sheet.locator('ion-button[type="submit"]').click();
  const download = await downloading;
  await expect(sheet).toBeHidden();
  // path() resolves once the download has finished, so the file is complete when it is read.
  return new Uint8Array(readFileSync(await download.path()));
}

/**
 * Stops at the preview: nothing is restored until the caller presses a button in the returned
 * sheet. The sheet is found by the file's name, so the name given to the input and the one in the
 * filter must change together.
 */
async function openBackupFile(page: Page, bytes: Uint8Array) {
  await openBackupPage(page);
  await page.locator('input[type="file"]').setInputFiles({ name: 'noha.orvella', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: 'noha.orvella' });
  await sheet.locator('ion-input input:not(.cloned-input)').fill(PASSPHRASE);
  await sheet.getByRole('button', { name: 'Open backup' }).click();
  await expect(sheet.getByTestId('backup-changes')).toBeVisible({ timeout: 20_000 });
  return sheet;
}

/** A task the account holds already, put there through the sync API as another device would. */
async function seedTask(who: E2eAccount, data: Record<string, unknown>): Promise<void> {
  // A new uuid makes a new task on each call. A device that is signed in already shows it only
  // after its next pull.
  await pushRecords(await apiToken(who), [{ table: 'todos', uuid: crypto.randomUUID(), data }]);
}

/** Sync details say no change of this device was replaced. */
async function expectNoneReplaced(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: /^Sync details/ }).click();
  await expect(page.getByText('No change made on this device was replaced by a newer one.')).toBeVisible();
}

async function serverTitles(who: E2eAccount, run: string): Promise<string[]> {
  const token = await apiToken(who);
  const response = await fetch(`${APP_URL}/api/v1/sync`, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  const body = (await response.json()) as { changes: { todos?: { title: string; deleted_at: string | null }[] } };
  return (body.changes.todos ?? []).filter((todo) => todo.title.endsWith(run) && todo.deleted_at === null).map((todo) => todo.title).sort();
}

// The later edit arrives first here and last in the next test, and it wins in both. Together they
// pin down that the time of the edit decides, not the order of arrival.
test('two devices offline edit one task: the later edit wins, the earlier is kept as a conflict on its device, and "Keep mine" brings it back on both', async ({ browser, newAccount }) => {
  const noha = await newAccount('noha');
  test.setTimeout(180_000);
  // Titles of this attempt only: a retried run finds the first attempt's tasks on the server.
  const run = Date.now().toString(36);
  const original = `Pay the rent ${run}`;
  // Seeded before either device signs in, so both start their edits from the same version.
  await seedTask(noha, { title: original, priority: 'medium' });
  const a = await device(browser, noha);
  const b = await device(browser, noha);
  for (const { page } of [a, b]) {
    await syncNow(page);
    await openTasks(page);
    await expect(page.getByText(original)).toBeVisible();
  }

  // On the train: both offline, A edits first, B a little later.
  await a.context.setOffline(true);
  // Both must be offline before the first edit. Otherwise A's change could reach B before B edits,
  // and there would be no conflict.
  await b.context.setOffline(true);
  const byA = `Pay the rent today ${run}`;
  const byB = `Pay the rent on Friday ${run}`;
  await editTask(a.page, original, byA);
  // Keeps the two edit times clearly apart. At 1.5 seconds they differ even when compared in whole
  // seconds.
  await a.page.waitForTimeout(1_500);
  await editTask(b.page, original, byB);

  // B reaches the server first; then A, whose older edit the server answers "stale" for.
  await b.context.setOffline(false);
  // Returns only when B has nothing left to send, so B's edit is on the server before A comes back
  // online.
  await syncNow(b.page);
  await a.context.setOffline(false);
  await syncNow(a.page);
  await openTasks(a.page);
  await expect(a.page.getByText(byB)).toBeVisible();

  // A's dashboard says there is something to look at; the badge opens the sync details.
  await a.page.locator('ion-tab-button[tab="dashboard"]').click();
  const badge = a.page.locator('.orv-sync-badge');
  await expect(badge).toHaveAttribute('data-state', 'conflicts');
  await expect(badge).toHaveAccessibleName('Changes replaced by a newer version: 1');
  await badge.click();
  await expect(a.page).toHaveURL(/\/settings\/sync$/);
  // A locator is looked up again at each use, so this one still works after the loop below has
  // left the page and come back several times.
  const entry = a.page.getByTestId('conflict-entry');
  await expect(a.page.getByText('1 of your changes was replaced by a newer one')).toBeVisible();
  await expect(entry.getByTestId('conflict-mine')).toContainText(byA);
  await expect(entry.getByTestId('conflict-theirs')).toContainText(byB);
  await expect(entry.getByTestId('conflict-theirs')).toContainText('Replaced by another device');
  await expect(a.page.getByText('The server has accepted every change.')).toHaveCount(0);
  await expect(a.page.getByTestId('runs-list').getByRole('listitem').filter({ hasText: 'replaced by newer: 1' })).toHaveCount(1);
  await a.page.screenshot({ path: 'test-results/conflicts-en-light.png', fullPage: true });
  // The same entry in both languages and both themes.
  for (const [theme, arabic] of [['Dark', true], ['Light', true], ['Dark', false], ['Light', false]] as const) {
    await openSettings(a.page);
    // The switch is labelled in the language now in use, so the pattern accepts both.
    const language = a.page.getByRole('switch', { name: /^(Arabic|العربية)/ });
    // Clicks only when the state differs. Starting in English, the four turns click, skip, click,
    // skip, and the last one leaves English and Light, which the English texts after the loop rely
    // on.
    if ((await language.isChecked()) !== arabic) await language.click();
    // Waits for the label to change language before translated names are looked up.
    await expect(a.page.getByRole('switch', { name: arabic ? /^العربية/ : /^Arabic/ })).toBeVisible();
    await a.page.locator('ion-segment-button', { hasText: arabic ? { Dark: 'داكن', Light: 'فاتح' }[theme] : theme }).first().click();
    await a.page.getByRole('button', { name: arabic ? /^تفاصيل المزامنة/ : /^Sync details/ }).click();
    await expect(a.page).toHaveURL(/\/settings\/sync$/);
    await expect(a.page.getByTestId('conflict-entry').getByRole('button', { name: arabic ? 'احتفظ بنسختي' : 'Keep mine' })).toBeVisible();
    // The page's push animation ends before the picture is taken.
    await a.page.waitForTimeout(700);
    await a.page.getByTestId('conflict-list').screenshot({ path: `test-results/conflicts-${arabic ? 'ar' : 'en'}-${theme.toLowerCase()}.png` });
  }
  await entry.getByRole('button', { name: 'Keep mine' }).click();
  await expect(a.page.getByTestId('conflict-entry')).toHaveCount(0);
  await expect(a.page.getByText('No change made on this device was replaced by a newer one.')).toBeVisible();
  // No sync is pressed here: the poll gives the app up to 20 seconds to send the kept version by
  // itself. Comparing the whole list also shows that no second task was made.
  await expect.poll(() => serverTitles(noha, run), { timeout: 20_000 }).toEqual([byA]);
  await syncNow(b.page);
  await openTasks(b.page);
  await expect(b.page.getByText(byA)).toBeVisible();
  await openTasks(a.page);
  await expect(a.page.getByText(byA)).toBeVisible();
  await a.context.close();
  await b.context.close();
});

// Here the conflict is listed on the device that won. "Mine" is the version in force and "theirs"
// the one it replaced, the reverse of the test above.
test('A syncs first: B\'s later edit replaces A\'s on the server, and B, which never saw A\'s, keeps it beside its own; "Keep theirs" brings it back on both', async ({ browser, newAccount }) => {
  const noha = await newAccount('noha');
  test.setTimeout(180_000);
  const run = Date.now().toString(36);
  const original = `Call the plumber ${run}`;
  await seedTask(noha, { title: original });
  const a = await device(browser, noha);
  const b = await device(browser, noha);
  for (const { page } of [a, b]) {
    await syncNow(page);
    await openTasks(page);
    await expect(page.getByText(original)).toBeVisible();
  }
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  // A right-to-left title passes through the edit, the conflict entry and the server. The run id
  // still ends the string as stored, so `serverTitles` finds it.
  const byA = `اتصل بالسباك صباحًا ${run}`;
  const byB = `Call the plumber at noon ${run}`;
  await editTask(a.page, original, byA);
  await a.page.waitForTimeout(1_500);
  await editTask(b.page, original, byB);
  // A's edit reaches the server first and is taken; B's later one then replaces it there.
  await a.context.setOffline(false);
  await syncNow(a.page);
  await b.context.setOffline(false);
  await syncNow(b.page);
  // Settles that B's edit won before the conflict is opened, so the later change back to A's title
  // can only come from "Keep theirs".
  await expect.poll(() => serverTitles(noha, run), { timeout: 20_000 }).toEqual([byB]);
  await b.page.locator('ion-tab-button[tab="dashboard"]').click();
  await expect(b.page.locator('.orv-sync-badge')).toHaveAttribute('data-state', 'conflicts');
  await openSettings(b.page);
  await b.page.getByRole('button', { name: /^Sync details/ }).click();
  await expect(b.page.getByText('Your change replaced 1 version from another device')).toBeVisible();
  const entry = b.page.getByTestId('conflict-entry');
  await expect(entry.getByTestId('conflict-theirs')).toContainText(byA);
  await expect(entry.getByTestId('conflict-theirs')).toContainText("Another device's version");
  await expect(entry.getByTestId('conflict-mine')).toContainText(byB);
  await expect(entry.getByTestId('conflict-mine')).toContainText('Replaced by your change from this device');
  await entry.getByRole('button', { name: 'Keep theirs' }).click();
  await expect(b.page.getByText("The other device's version will be sent again")).toBeVisible();
  await expect(b.page.getByTestId('conflict-entry')).toHaveCount(0);
  await expect.poll(() => serverTitles(noha, run), { timeout: 20_000 }).toEqual([byA]);
  // A has to pull: the version in force was sent again from B.
  await syncNow(a.page);
  for (const { page } of [a, b]) {
    await openTasks(page);
    await expect(page.getByText(byA)).toBeVisible();
  }
  // A lost nothing it did not see: its list of conflicts is empty.
  await expectNoneReplaced(a.page);
  await a.context.close();
  await b.context.close();
});

// If the raw clock times were compared, the edit would look older than the task. A task made at
// 12:00 and edited two minutes later gets an edit time of 11:02 on the slow phone. The edit is
// expected to win all the same, with no conflict listed there.
test('a device whose clock is an hour slow still edits a task made minutes earlier on another', async ({ browser, newAccount }) => {
  const noha = await newAccount('noha');
  test.setTimeout(120_000);
  const run = Date.now().toString(36);
  const original = `Water the plants ${run}`;
  const a = await device(browser, noha);
  await seedTask(noha, { title: original });
  await syncNow(a.page);
  const slow = await device(browser, noha, -HOUR);
  await syncNow(slow.page);
  const edited = `Water the plants twice ${run}`;
  await editTask(slow.page, original, edited);
  await syncNow(slow.page);
  await expect.poll(() => serverTitles(noha, run), { timeout: 20_000 }).toEqual([edited]);
  await syncNow(a.page);
  await openTasks(a.page);
  await expect(a.page.getByText(edited)).toBeVisible();
  await expectNoneReplaced(slow.page);
  await a.context.close();
  await slow.context.close();
});

test('a restore into its own account keeps the newer edit on the server; into another account it takes the explicit copy', async ({ browser, newAccount }) => {
  const noha = await newAccount('noha');
  test.setTimeout(180_000);
  const run = Date.now().toString(36);
  const original = `Renew the passport ${run}`;
  const a = await device(browser, noha);
  await seedTask(noha, { title: original });
  await syncNow(a.page);
  // Taken while the task still has its first title, so the file holds the older version for good.
  const bytes = await backUp(a.page);

  // After the backup the task is edited, and the edit reaches the server.
  const newer = `Renew the passport this week ${run}`;
  await syncNow(a.page);
  await editTask(a.page, original, newer);
  await syncNow(a.page);

  // A new phone whose first pull has not come through: an empty store, so the backup's older task is a change to it.
  let blocked = true;
  const fresh = await device(browser, noha, 0, {
    before: async (context) => {
      // The handler reads `blocked` at each request, so setting it to false later opens the way
      // without removing the route. Until then a sync request fails as if the network were down.
      await context.route('**/api/v1/sync**', (route) => (blocked ? route.abort() : route.continue()));
    },
  });
  const sheet = await openBackupFile(fresh.page, bytes);
  // The number is left open, but the rest of the sentence must match in full.
  await expect(sheet.getByTestId('backup-changes')).toHaveText(/^Restoring would change \d+ records on this device\.$/);
  await expect(sheet.getByRole('note')).toContainText('Records changed since this backup');
  await sheet.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(sheet).toBeHidden();
  // Only after the sheet has closed: the restored records must be in the local store before the
  // first pull brings the newer edit.
  blocked = false;
  await syncNow(fresh.page);
  // The server's edit, later than the backup's, stays; the backup's older version is kept as a conflict, not sent over it.
  await expect.poll(() => serverTitles(noha, run), { timeout: 20_000 }).toEqual([newer]);
  await openTasks(fresh.page);
  await expect(fresh.page.getByText(newer)).toBeVisible();
  await openSettings(fresh.page);
  await fresh.page.getByRole('button', { name: /^Sync details/ }).click();
  // The entry is picked by the old title, so other conflicts from the same restore would not
  // disturb the check.
  await expect(fresh.page.getByTestId('conflict-entry').filter({ hasText: original }).getByTestId('conflict-theirs')).toContainText(newer);

  // Another account: the preview says so, and only "Copy into this account" restores.
  const other = await device(browser, await newAccount('ziad'));
  const copy = await openBackupFile(other.page, bytes);
  await expect(copy.getByRole('note')).toContainText('This backup was made in another account');
  // For a file from another account the plain restore must be absent, not just disabled.
  await expect(copy.getByRole('button', { name: 'Restore', exact: true })).toHaveCount(0);
  await expect(copy.getByRole('button', { name: 'Copy into this account' })).toBeVisible();
  for (const context of [a.context, fresh.context, other.context]) await context.close();
});
