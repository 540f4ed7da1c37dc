import type { BrowserContext } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import { expect, test } from './support/fixtures';
import { APP_URL } from './support/app-server';
import { text } from './support/login-page';
import { apiToken, localNoon, pushRecords, signIn } from './support/seed';

const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/**
 * Makes the engine answer the finance list's query (every read of "money_managments" sorted by date) as a store
 * whose pages cannot be read does: "database disk image is malformed", SQLite's code 11. The answer is given where
 * the request would enter the database Worker, so everything above it (the store service, the query builder's
 * wrapping that repeats the statement, the screens) is the app's own. The fault is there from the start and lasts until the
 * store is set aside and made afresh, as a damaged file's would.
 */
async function breakFinanceReads(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Message = { id: number; type: string; request?: { statements?: { sql: string; params?: unknown[] }[]; rebuild?: boolean } };
    const fault = { active: true, failed: 0 };
    (window as unknown as { storeFault: typeof fault }).storeFault = fault;
    const Native = window.Worker;
    const failing = (request: Message): boolean => {
      if (!fault.active || request.type !== 'execute') return false;
      const statements = request.request?.statements ?? [];
      const reads = statements.some((s) => /from "money_managments"/.test(s.sql) && /order by [^;]*transaction_date/i.test(s.sql));
      // A write whose task is titled so fails the same way: the sheet's own failure.
      const writes = statements.some((s) => /^insert into "todos"/.test(s.sql) && JSON.stringify(s).includes('Will not be saved'));
      return reads || writes;
    };
    class FaultyWorker extends Native {
      private handler: ((event: MessageEvent) => void) | null = null;
      private readonly database: boolean;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.database = options?.name === 'orvella-database';
      }
      override postMessage(message: unknown, ...rest: unknown[]): void {
        const request = message as Message;
        if (this.database && request.type === 'open' && request.request?.rebuild) fault.active = false;
        if (this.database && failing(request)) {
          // The engine never sees the statement; its answer is the one a damaged page gives.
          fault.failed++;
          const data = { id: request.id, ok: false, error: { name: 'SqliteError', message: 'database disk image is malformed', code: 11 } };
          setTimeout(() => this.handler?.call(this, new MessageEvent('message', { data })), 0);
          return;
        }
        (super.postMessage as (...args: unknown[]) => void)(message, ...rest);
      }
      override set onmessage(handler: ((event: MessageEvent) => void) | null) {
        this.handler = handler;
        super.onmessage = handler;
      }
      override get onmessage(): ((event: MessageEvent) => void) | null {
        return this.handler;
      }
    }
    window.Worker = FaultyWorker;
  });
}

async function seedTransactions(who: E2eAccount, reasons: readonly string[]): Promise<void> {
  const token = await apiToken(who);
  await pushRecords(
    token,
    reasons.map((reason, i) => ({ table: 'money_managments', data: { method_type: 'Cash Hand', function: 'Withdraw', amount: 10 + i, reason, transaction_date: localNoon(-i) } })),
  );
}

const SQL_WORDS = /Failed query|select|money_managments|params|malformed/i;

test('a read the store cannot answer is told in words with a way forward; its own text is in the sync details; downloading again brings the data back', async ({ browser, newAccount }) => {
  const who = await newAccount('adel');
  await seedTransactions(who, ['Groceries', 'Bus fare']);
  const context = await browser.newContext(phone);
  await breakFinanceReads(context);
  const page = await context.newPage();
  await signIn(page, who);
  // The first pull brings the transactions; reading them back fails.
  const banner = page.getByRole('alert').filter({ hasText: text.dashboard.data_error_title });
  await expect(banner).toContainText(text.dashboard.data_error_damaged, { timeout: 15_000 });
  await expect(banner).not.toContainText(SQL_WORDS);
  await page.locator('ion-tab-button[tab="finance"]').click();
  const failure = page.getByRole('alert').filter({ hasText: text.store.read_failed_title });
  await expect(failure).toBeVisible();
  await expect(failure).toContainText(text.store.read_failed_damaged);
  await expect(page.locator('body')).not.toContainText(/Failed query|params:/);
  await page.screenshot({ path: 'test-results/store-error-finance.png' });

  // A sheet whose save fails says so in words and keeps what was typed.
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await page.getByRole('button', { name: text.productivity.add_todo, exact: true }).click();
  const sheet = page.locator('ion-modal.show-modal:not(.orv-picker)');
  await sheet.locator('ion-input').first().locator('input').fill('Will not be saved');
  await sheet.locator('form ion-button[type="submit"]').click();
  await expect(sheet.getByRole('alert')).toHaveText(text.store.save_failed_unreadable);
  await expect(sheet).not.toContainText(SQL_WORDS);
  await expect(sheet.locator('ion-input').first().locator('input')).toHaveValue('Will not be saved');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // The engine's own words are kept for the sync details, not for the screen.
  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.getByText(text.sync_centre.entry).click();
  const problems = page.getByTestId('store-problems');
  await expect(problems).toContainText('database disk image is malformed');
  await expect(problems).toContainText(text.sync_centre.problem_code.replace('{code}', '11'));
  await expect(problems).toContainText('from "money_managments"');
  await expect(problems).not.toContainText('Groceries');
  await expect(problems).not.toContainText('Will not be saved');
  await expect(problems).toContainText('insert into "todos"');
  await problems.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/store-problems-sync-details.png' });

  // Nothing waits to sync: the offer is to download the account's data again, and it works.
  await page.getByRole('button', { name: text.store.repair_open }).click();
  const repair = page.getByTestId('store-repair');
  await expect(repair.getByTestId('repair-explanation')).toHaveText(text.store.repair_nothing_waiting);
  await expect(repair.getByRole('button', { name: text.store.save_backup })).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/store-repair-nothing-waiting.png' });
  await repair.getByRole('button', { name: text.store.download_again }).click();
  const alert = page.locator('ion-alert').filter({ hasText: text.store.rebuilt_title });
  await expect(alert).toBeVisible({ timeout: 15_000 });
  await alert.getByRole('button', { name: text.common.close }).click();
  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page.getByText('Groceries')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Bus fare')).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: text.store.read_failed_title })).toHaveCount(0);
  await context.close();
});

test('with changes waiting, the repair says how many and offers the encrypted backup first, asks before going on without it, and carries them into the fresh store', async ({ browser, newAccount }) => {
  const who = await newAccount('ghada');
  await seedTransactions(who, ['Rent']);
  const context = await browser.newContext({ ...phone, acceptDownloads: true });
  await breakFinanceReads(context);
  const page = await context.newPage();
  await signIn(page, who);
  await expect(page.getByRole('alert').filter({ hasText: text.dashboard.data_error_title })).toBeVisible({ timeout: 15_000 });

  // Two tasks wait: the server cannot be reached.
  await page.route('**/api/v1/sync**', (route) => route.abort());
  await page.locator('ion-tab-button[tab="productivity"]').click();
  for (const title of ['Call the bank', 'Water the plants']) {
    await page.getByRole('button', { name: text.productivity.add_todo, exact: true }).click();
    const sheet = page.locator('ion-modal.show-modal:not(.orv-picker)');
    await sheet.locator('ion-input').first().locator('input').fill(title);
    await sheet.locator('form ion-button[type="submit"]').click();
    await expect(sheet).toHaveCount(0);
  }
  await page.locator('ion-tab-button[tab="finance"]').click();
  const failure = page.getByRole('alert').filter({ hasText: text.store.read_failed_title });
  await expect(failure).toBeVisible({ timeout: 15_000 });
  await failure.getByRole('button', { name: text.store.repair }).click();

  const repair = page.getByTestId('store-repair');
  await expect(repair.getByTestId('repair-explanation')).toHaveText(text.store.repair_waiting_many.replace('{count}', '2'));
  // Offline, the download cannot run, and says so.
  await context.setOffline(true);
  await expect(repair.getByRole('button', { name: text.store.download_again })).toBeDisabled();
  await expect(repair).toContainText(text.store.download_offline);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/store-repair-waiting.png' });
  await context.setOffline(false);

  // Skipping the backup is asked about first.
  await repair.getByRole('button', { name: text.store.download_again }).click();
  const confirm = page.locator('ion-alert').filter({ hasText: text.store.download_unsaved_title });
  await expect(confirm).toContainText(text.store.download_unsaved_many.replace('{count}', '2'));
  await confirm.getByRole('button', { name: text.common.cancel }).click();
  await expect(confirm).toBeHidden();

  // The backup the settings already write keeps the waiting changes.
  await repair.getByRole('button', { name: text.store.save_waiting_many.replace('{count}', '2') }).click();
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: text.backup.passphrase_again });
  const inputs = sheet.locator('ion-input input:not(.cloned-input)');
  await inputs.nth(0).fill('keep these changes');
  await inputs.nth(1).fill('keep these changes');
  const downloading = page.waitForEvent('download');
  await sheet.locator('ion-button[type="submit"]').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.orvella$/);
  await expect(repair).toContainText(text.store.saved_first);

  // Saved: the download goes ahead without asking again. The server stays out of reach until the fresh store is
  // made, so no sync run can send the two changes first.
  await repair.getByRole('button', { name: text.store.download_again }).click();
  const rebuilt = page.locator('ion-alert').filter({ hasText: text.store.rebuilt_title });
  await expect(rebuilt).toBeVisible({ timeout: 15_000 });
  // The waiting changes were read back from the set-aside file and carried into the fresh store: they reach the account.
  await expect(rebuilt).toContainText(text.store.recovery_saved_all_many.replace('{count}', '2'));
  await page.unroute('**/api/v1/sync**');
  const token = await apiToken(who);
  const titles = async () => {
    const pulled = await fetch(`${APP_URL}/api/v1/sync`, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
    const body = (await pulled.json()) as { changes: { todos?: { title: string }[] } };
    return (body.changes.todos ?? []).map((todo) => todo.title);
  };
  await rebuilt.getByRole('button', { name: text.common.close }).click();
  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.getByRole('button', { name: text.settings.sync_now }).click();
  await expect.poll(titles, { timeout: 20_000 }).toEqual(expect.arrayContaining(['Call the bank', 'Water the plants']));
  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page.getByText('Rent')).toBeVisible({ timeout: 20_000 });
  await context.close();
});

test('a backup whose share sheet was closed unsent is not taken as saved: the repair says so and still asks before downloading', async ({ browser, newAccount }) => {
  const who = await newAccount('ghada');
  await seedTransactions(who, ['Rent']);
  const context = await browser.newContext(phone);
  // A phone whose share sheet takes files, and the user closes it without choosing where to send the backup.
  await context.addInitScript(() => {
    Object.assign(navigator, { canShare: () => true, share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) });
  });
  await breakFinanceReads(context);
  const page = await context.newPage();
  await signIn(page, who);
  await expect(page.getByRole('alert').filter({ hasText: text.dashboard.data_error_title })).toBeVisible({ timeout: 15_000 });
  await page.route('**/api/v1/sync**', (route) => route.abort());
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await page.getByRole('button', { name: text.productivity.add_todo, exact: true }).click();
  const task = page.locator('ion-modal.show-modal:not(.orv-picker)');
  await task.locator('ion-input').first().locator('input').fill('Call the bank');
  await task.locator('form ion-button[type="submit"]').click();
  await expect(task).toHaveCount(0);
  await page.locator('ion-tab-button[tab="finance"]').click();
  const failure = page.getByRole('alert').filter({ hasText: text.store.read_failed_title });
  await failure.getByRole('button', { name: text.store.repair }).click();
  const repair = page.getByTestId('store-repair');
  await repair.getByRole('button', { name: text.store.save_waiting_one }).click();
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: text.backup.passphrase_again });
  const inputs = sheet.locator('ion-input input:not(.cloned-input)');
  await inputs.nth(0).fill('keep these changes');
  await inputs.nth(1).fill('keep these changes');
  await sheet.locator('ion-button[type="submit"]').click();
  await expect(repair.getByRole('status')).toHaveText(text.backup.not_saved);
  await repair.getByRole('button', { name: text.store.download_again }).click();
  const confirm = page.locator('ion-alert').filter({ hasText: text.store.download_unsaved_title });
  await expect(confirm).toContainText(text.store.download_unsaved_one);
  await confirm.getByRole('button', { name: text.common.cancel }).click();
  await expect(repair).toBeVisible();
  await context.close();
});
