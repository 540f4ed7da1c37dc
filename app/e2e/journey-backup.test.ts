/*
 * Runs two browser journeys against the app and its server. In the first, one account's records
 * are backed up to a file, which the test opens itself with openBackup; the file is then restored
 * into a second account, and the result is compared through another backup, a spreadsheet export
 * and the server's own answer. In the second, tasks with titles the server refuses are followed
 * into the sync details, where one is corrected and retried and the other discarded. The fixed
 * uuids in ids tie seeding, filtering and comparing together, so the same records can be
 * recognised on both accounts.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './support/fixtures';
import Papa from 'papaparse';
import type { Download, Page } from '@playwright/test';
import { openBackup } from '../src/features/settings/data/backup-file';
import type { StoreSnapshot } from '../src/data/local/store-snapshot';
import { APP_URL } from './support/app-server';
import type { E2eAccount } from './support/accounts';
import { apiToken, importRecords, pushMissingRecords, signIn } from './support/seed';
import type { SeedRecord } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Typed into the backup form and also given to openBackup in the test, so a file made by the app
 * can be read here and compared cell by cell.
 */
const PASSPHRASE = 'lemon harbour 2026';

/**
 * Fixed rather than random, because the card points at its category and the collection record at
 * its subscription. The comparisons also use these values to pick the seeded records out of
 * whatever else an account holds.
 */
const ids = {
  category: '6d1f0c2a-1b7e-4c3d-9a10-0e5f7a8b9c01',
  card: '6d1f0c2a-1b7e-4c3d-9a10-0e5f7a8b9c02',
  method: '6d1f0c2a-1b7e-4c3d-9a10-0e5f7a8b9c03',
  money: '6d1f0c2a-1b7e-4c3d-9a10-0e5f7a8b9c04',
  subscription: '6d1f0c2a-1b7e-4c3d-9a10-0e5f7a8b9c05',
  record: '6d1f0c2a-1b7e-4c3d-9a10-0e5f7a8b9c06',
  todo: '6d1f0c2a-1b7e-4c3d-9a10-0e5f7a8b9c07',
  note: '6d1f0c2a-1b7e-4c3d-9a10-0e5f7a8b9c08',
};

/** One record of every kind the device writes, with awkward values. */
const everyKind: SeedRecord[] = [
  { table: 'mindset_categories', uuid: ids.category, data: { name: 'أهداف "كبيرة"', icon: 'star', color: 'green', sort_order: 1, is_default: false } },
  { table: 'mindset_cards', uuid: ids.card, data: { category_uuid: ids.category, title: 'Run, daily', content: 'line one\nline two', type: 'goal', color: 'blue', is_pinned: true, tags: '=1+1' } },
  { table: 'money_method_types', uuid: ids.method, data: { name: 'Bank, "main"', badge_color: 'badge-success', badge_icon: 'credit-card' } },
  { table: 'money_managments', uuid: ids.money, data: { method_type: 'Bank, "main"', function: 'Withdraw', amount: 1234.56, transaction_date: '2026-02-28T21:15:00.000Z', reason: 'Rent', description: 'إيجار الشقة' } },
  { table: 'subscriptions', uuid: ids.subscription, data: { subscriber_name: 'سارة', contact_method: 'whatsapp', contact_value: '+201000000000', plan_name: 'Fibre 100', amount: 350, currency: 'EGP', next_collection_date: '2026-03-10T00:00:00.000Z' } },
  { table: 'collection_records', uuid: ids.record, data: { subscription_uuid: ids.subscription, amount: 350, currency: 'EGP', status: 'paid', paid_at: '2026-02-10T12:00:00.000Z', message_language: 'ar' } },
  { table: 'todos', uuid: ids.todo, data: { title: 'Call "Omar", today', description: 'a\nb', priority: 'high', due_date: '2026-03-02T00:00:00.000Z', due_time: '09:30' } },
  { table: 'fast_notes', uuid: ids.note, data: { content: 'ملاحظة سريعة', color: 'pink', is_pinned: true } },
];

/** The settings tab's first page: a tap on the selected tab brings its stack back to it. */
async function openSettings(page: Page): Promise<void> {
  // The first tap may land on an inner page that the tab kept open, such as /settings/backup. Only
  // then is a second tap made, which returns to the first page; at /settings already, one tap is
  // enough.
  const tab = page.locator('ion-tab-button[tab="settings"]');
  await tab.click();
  if (!/\/settings$/.test(page.url())) await tab.click();
  await expect(page).toHaveURL(/\/settings$/);
}

/**
 * Goes through openSettings first, so it can be called from another tab or from the backup page
 * itself.
 */
async function openBackupPage(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: /Backup and export/ }).click();
  await expect(page).toHaveURL(/\/settings\/backup$/);
}

/**
 * Needs both checks: a count of 0 is also true on a device that has pulled nothing yet, and a past
 * sync says nothing about changes still waiting to be sent. It leaves the page on the settings
 * tab, so callers must navigate again afterwards.
 */
async function waitForSyncedState(page: Page): Promise<void> {
  await openSettings(page);
  await expect(page.getByTestId('pending-count')).toHaveText('0', { timeout: 20_000 });
  await expect(page.getByTestId('last-sync')).not.toHaveText('Not synced yet', { timeout: 20_000 });
}

/** Backs up with the passphrase typed twice and returns the downloaded file. */
async function backUp(page: Page): Promise<{ download: Download; bytes: Uint8Array }> {
  await page.getByRole('button', { name: 'Back up', exact: true }).click();
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: 'Passphrase again' });
  await expect(sheet).toBeVisible();
  // Ionic can place a temporary copy of a focused input, marked cloned-input, beside the real one.
  // Leaving copies out keeps positions 0 and 1 on the two passphrase fields.
  const inputs = sheet.locator('ion-input input:not(.cloned-input)');
  await inputs.nth(0).fill(PASSPHRASE);
  // The first submit has one extra character in the second field, so the form must refuse it and
  // stay open. Only the second field is then corrected.
  await inputs.nth(1).fill(`${PASSPHRASE}!`);
  await sheet.locator('ion-button[type="submit"]').click();
  await expect(sheet.getByText("The two passphrases aren't the same")).toBeVisible();
  await inputs.nth(1).fill(PASSPHRASE);
  // The wait starts before the click; a download that began before anyone listened would be
  // missed.
  const downloading = page.waitForEvent('download');
  await sheet.locator('ion-button[type="submit"]').click();
  const download = await downloading;
  await expect(sheet).toBeHidden();
  const path = await download.path();
  // The bytes are read into memory at once because Playwright deletes a context's downloads when
  // that context closes, and the first phone is closed before its backup is restored.
  return { download, bytes: new Uint8Array(readFileSync(path)) };
}

/**
 * Submits the passphrase but doesn't wait for the outcome, so the same steps serve a refused and
 * an accepted file. The caller checks the returned sheet.
 */
async function pickBackup(page: Page, bytes: Uint8Array, name: string, passphrase: string) {
  await page.locator('input[type="file"]').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  // The sheet is recognised by the file name it shows. The locator is looked up again on each use,
  // so the name has to stay visible after the backup opens for the caller's checks to find it.
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: name });
  await expect(sheet).toBeVisible();
  await sheet.locator('ion-input input:not(.cloned-input)').fill(passphrase);
  await sheet.getByRole('button', { name: 'Open backup' }).click();
  return sheet;
}

/**
 * Reduces a snapshot to its rows by table name, with the server's ids blanked, since the same
 * record gets a different id in each account.
 */
const withoutServerIds = (snapshot: StoreSnapshot) =>
  Object.fromEntries(
    Object.entries(snapshot.tables).map(([name, table]) => {
      // The cell is set to null rather than removed, so the other columns keep their positions. In
      // a table without this column indexOf gives -1, which equals no index, and its rows pass
      // through unchanged.
      const at = table.columns.indexOf('server_id');
      return [name, table.rows.map((row) => row.map((value, i) => (i === at ? null : value)))];
    }),
  );

/** The account's records on the server, table by table, without what differs between accounts. */
async function serverContent(who: E2eAccount): Promise<Record<string, Record<string, unknown>[]>> {
  // Asks the sync endpoint directly instead of the app, so the answer shows what really arrived on
  // the server.
  const token = await apiToken(who);
  const response = await fetch(`${APP_URL}/api/v1/sync`, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  const body = (await response.json()) as { changes: Record<string, Record<string, unknown>[]> };
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const { table } of everyKind) {
    // A table missing from the answer becomes an empty list, which gives both accounts the same
    // keys to compare. Records outside ids, such as the second account's own task, are dropped.
    // With one seeded record per table, the order of the rows can't affect the result.
    out[table] = (body.changes[table] ?? [])
      .filter((record) => Object.values(ids).includes(String(record.uuid)))
      .map(({ id: _id, created_at: _c, updated_at: _u, category_id: _cat, subscription_id: _sub, ...rest }) => rest);
  }
  return out;
}

test('back up every kind, restore into another account on a fresh profile: a wrong passphrase changes nothing, the right one brings every record back and to the server', async ({ browser, newAccount }) => {
  // Covers two sign-ins, several syncs and two backups in one test, some of them with waits of up
  // to 20 seconds.
  test.setTimeout(180_000);
  const source = await newAccount('basma');
  await pushMissingRecords(await apiToken(source), 'uuid', everyKind);
  // These two kinds get random uuids and their tables aren't in everyKind. They appear in the
  // backup, but the later comparisons of restored rows and server content leave them out.
  await importRecords(source, {
    line_payments: [{ uuid: crypto.randomUUID(), amount: 99.99, payment_method: 'card', status: 'confirmed', payment_date: '2026-02-01T10:00:00.000Z' }],
    ai_model_personalities: [{ uuid: crypto.randomUUID(), model_name: 'Helper', tags: 'kind, calm', is_default: true, sort_order: 1 }],
  });
  // The second account starts with a task of its own. It must survive both the refused passphrase
  // and the restore, which is how the test tells a merge from a replacement.
  const target = await newAccount('tamer');
  await pushMissingRecords(await apiToken(target), 'title', [{ table: 'todos', data: { title: "Tamer's own task" } }]);

  // The first account's phone: everything pulled, then backed up.
  const first = await browser.newContext();
  const page = await first.newPage();
  await signIn(page, source);
  await waitForSyncedState(page);
  await openBackupPage(page);
  const made = await backUp(page);
  expect(made.download.suggestedFilename()).toMatch(/^orvella-backup-\d{4}-\d{2}-\d{2}\.orvella$/);
  // Opening the file here gives the reference that the restored device is compared with later, and
  // shows that the passphrase alone opens it outside the app's page.
  const original = await openBackup(made.bytes, PASSPHRASE);
  expect(original.snapshot.tables.todos?.rows).toHaveLength(1);
  await openSettings(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await first.close();

  // A fresh profile, the second account; offline from here, so the check below sees the restored rows as written.
  const second = await browser.newContext();
  const phone = await second.newPage();
  await signIn(phone, target);
  await phone.locator('ion-tab-button[tab="productivity"]').click();
  await expect(phone.getByText("Tamer's own task")).toBeVisible({ timeout: 20_000 });
  // The account's own data has to be complete on the phone before the network goes, because
  // nothing more can be pulled once it is offline.
  await waitForSyncedState(phone);
  await second.setOffline(true);
  await openBackupPage(phone);

  // The file is the real one; only the passphrase is wrong, so the refusal can't come from a
  // damaged file.
  const refused = await pickBackup(phone, made.bytes, made.download.suggestedFilename(), 'not the passphrase');
  await expect(refused.getByRole('alert')).toHaveText("That passphrase doesn't open this backup. Check it and try again. Nothing was changed.");
  // Nothing changed: the second account's own task is still on the phone.
  await phone.keyboard.press('Escape');
  // Both attempts find their sheet by the same file name. The refused one must be gone before the
  // next is opened, or the locator could match two sheets.
  await expect(refused).toBeHidden();
  await phone.locator('ion-tab-button[tab="productivity"]').click();
  await expect(phone.getByText("Tamer's own task")).toBeVisible();
  await openBackupPage(phone);
  const opened = await pickBackup(phone, made.bytes, made.download.suggestedFilename(), PASSPHRASE);
  const counts = opened.getByTestId('backup-counts');
  // The label and its number sit in neighbouring elements, so their text runs together: "Tasks"
  // and "1" read as "Tasks1".
  await expect(counts).toContainText('Tasks1');
  await expect(counts).toContainText('Transactions1');
  await expect(counts).toContainText('Line payments1');
  await expect(opened.getByText(/^Made /)).toBeVisible();
  // The eight are the records in everyKind. The line payment and the model personality are in the
  // file too, but they aren't counted as changes to this device.
  await expect(opened.getByTestId('backup-changes')).toHaveText('Restoring would change 8 records on this device.');
  await expect(opened.getByRole('note')).toContainText('This backup was made in another account');
  await phone.screenshot({ path: test.info().outputPath('restore-confirm.png') });
  await opened.getByRole('button', { name: 'Copy into this account' }).click();
  await expect(opened).toBeHidden();
  await expect(phone.locator('ion-toast.orv-snack[is-open]')).toHaveAttribute('message', 'Backup restored. Your records will sync to your account.');

  await phone.locator('ion-tab-button[tab="productivity"]').click();
  // The dashboard left behind keeps its rows, hidden: the task list's own are the ones to see.
  const tasks = phone.getByRole('list', { name: 'Tasks' });
  await expect(tasks.getByText('Call "Omar", today')).toBeVisible();
  // A merge, not a wipe: the second account's own task stays.
  await expect(tasks.getByText("Tamer's own task")).toBeVisible();

  // Every record, column by column, as the device now holds it: read back by a second backup of this phone.
  await openBackupPage(phone);
  const again = await backUp(phone);
  const restored = await openBackup(again.bytes, PASSPHRASE);
  // The records the device writes, as the first account had them; what only a server writes stays with that account.
  const backedUp = (snapshot: StoreSnapshot) =>
    Object.fromEntries(
      Object.entries(withoutServerIds(snapshot))
        .filter(([name]) => everyKind.some((record) => record.table === name))
        .map(([name, rows]) => [name, rows.filter((row) => Object.values(ids).includes(String(row[0])))]),
    );
  // Rows are kept when their first cell is one of the seeded uuids, so the second account's own
  // task doesn't disturb the comparison. The remaining cells must match exactly, including quotes,
  // line breaks and Arabic text.
  expect(backedUp(restored.snapshot)).toEqual(backedUp(original.snapshot));

  // The restored transaction exported as a spreadsheet: a byte-order mark, the headings, the Arabic intact.
  const exporting = phone.waitForEvent('download');
  await phone.getByRole('button', { name: 'Export transactions (CSV)' }).click();
  const csv = await exporting;
  expect(csv.suggestedFilename()).toMatch(/^orvella-transactions-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = readFileSync(await csv.path(), 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The first character is cut off because it is the byte-order mark, which would otherwise stick
  // to the first heading. Empty lines are skipped so that a line break at the end of the file
  // doesn't count as another row.
  const [headings, row, ...rest] = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: true }).data;
  expect(headings?.slice(0, 6)).toEqual(['Date', 'Date (ISO 8601)', 'Type', 'Type (stored value)', 'Payment method', 'Amount']);
  // The type appears twice, as the label "Withdrawal" and as the stored "Withdraw". The method
  // name, with its comma and quotes, must come back from the parser as one cell.
  expect(row?.slice(2, 9)).toEqual(['Withdrawal', 'Withdraw', 'Bank, "main"', '1234.56', 'Rent', 'Rent', 'إيجار الشقة']);
  expect(row?.[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  // The first column is checked for its shape only, while this one is compared as a moment in
  // time, so the result doesn't depend on the time zone of the machine.
  expect(new Date(row?.[1] ?? '').toISOString()).toBe('2026-02-28T21:15:00.000Z');
  // The second account has no transaction of its own, so the restored one is the only row.
  expect(rest).toEqual([]);

  // Online again: the restored records reach the second account on the server.
  await second.setOffline(false);
  await waitForSyncedState(phone);
  // The source account is read once, before polling starts. The target is then read repeatedly
  // until its records match or 20 seconds pass.
  await expect.poll(() => serverContent(target), { timeout: 20_000 }).toEqual(await serverContent(source));
  await second.close();
});

test('a change the server refuses shows in the sync details with its reason; try again after the fix sends it, discard removes it', async ({ page, account }) => {
  test.setTimeout(120_000);
  await signIn(page, account);
  await page.locator('ion-tab-button[tab="productivity"]').click();
  // Titles of this attempt only: a retried run finds the first attempt's tasks on the server.
  const run = Date.now().toString(36);
  // The titles come to 309 and 314 characters, both above the 300 named in the server's message.
  // The form accepts them, so the refusal appears only after a sync.
  const long = `Too long ${'x'.repeat(300)}`;
  const longer = `Also too long ${'y'.repeat(300)}`;
  for (const title of [long, longer]) {
    await page.getByRole('button', { name: 'New task' }).click();
    const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: 'New task' });
    await sheet.locator('ion-input').locator('input').fill(title);
    await sheet.locator('ion-button[type="submit"]').click();
    await expect(sheet).toBeHidden();
  }
  // A valid task is queued behind the two bad ones, to show that refused changes don't hold back
  // the rest.
  await page.getByRole('button', { name: 'New task' }).click();
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: 'New task' });
  await sheet.locator('ion-input').locator('input').fill(`Fine task ${run}`);
  await sheet.locator('ion-button[type="submit"]').click();
  await expect(sheet).toBeHidden();

  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.getByRole('button', { name: 'Sync details' }).click();
  await expect(page).toHaveURL(/\/settings\/sync$/);
  const list = page.getByTestId('refused-list');
  await expect(page.getByText('2 changes were not accepted')).toBeVisible({ timeout: 20_000 });
  // Text filters ignore case, so "too long" alone would also match the other entry. The letters
  // after it, x here and y there, tell the two apart.
  const first = list.getByRole('listitem').filter({ hasText: 'Too long xxx' });
  await expect(first).toContainText('Tasks · New');
  await expect(first).toContainText('A value does not fit its column. title is longer than 300 characters.');
  // Refused changes don't leave the sync unfinished: the status still reads as caught up, and the
  // latest run reports the two it couldn't place.
  await expect(page.getByTestId('sync-status')).toHaveText(/^Caught up at /);
  await expect(page.getByTestId('runs-list').getByRole('listitem').first()).toContainText('not accepted: 2');

  // The fix: a shorter title, made in the task form.
  await page.goBack();
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await page.getByRole('button', { name: `More actions: ${long}` }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Edit' }).click();
  const edit = page.locator('ion-modal.orv-sheet').filter({ hasText: 'Edit task' });
  await edit.locator('ion-input').locator('input').fill(`Now short enough ${run}`);
  await edit.locator('ion-button[type="submit"]').click();
  await expect(edit).toBeHidden();

  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.getByRole('button', { name: 'Sync details' }).click();
  // This locator is looked up afresh and still searches for the old title, so the entry has to
  // keep showing what was refused even though the task itself has been renamed.
  await first.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('1 change was not accepted')).toBeVisible();
  await expect.poll(async () => {
    const token = await apiToken(account);
    const response = await fetch(`${APP_URL}/api/v1/sync`, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
    const body = (await response.json()) as { changes: { todos?: { title: string }[] } };
    // Besides this attempt's titles, anything over 300 characters is kept, so a refused title that
    // reached the server would break the match. Sorting fixes the order, with "Fine" before "Now".
    return (body.changes.todos ?? []).map((todo) => todo.title).filter((title) => title.endsWith(run) || title.length > 300).sort();
  }, { timeout: 20_000 }).toEqual([`Fine task ${run}`, `Now short enough ${run}`]);

  // Discarding the last entry must empty the list. The count went from two to one with the retry,
  // and the message for no refused changes replaces it now.
  const second = list.getByRole('listitem').filter({ hasText: 'Also too long yyy' });
  await second.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByText('The server refused no change.')).toBeVisible();
  await expect(page.getByText('Change discarded')).toBeVisible();
});
