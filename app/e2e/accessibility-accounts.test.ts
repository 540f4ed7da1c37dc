/*
 * Walks one phone-sized session through the lock screen, its password sheet, the offer to set the
 * lock up again, the sign-out and removal sheets and the question about an earlier store, once per
 * language and theme. At each of these screens it wants no serious axe finding and no low-contrast
 * label, and keeps a screenshot. The steps share one page and one device's storage, so their order
 * matters: the lock needs the credential made at the start, the sign-out question needs a change
 * held back offline, and the storage is rewritten only after signing out.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';
import { findLowContrastLabels } from './support/contrast';
import { account } from './support/login-page';
import { addAuthenticator, setPageVisible } from './support/device-state';

const texts = { en, ar } as const;
// WebAuthn needs a name, not an address, for the lock's credential.
const PHONE_URL = APP_URL.replace('127.0.0.1', 'localhost');
/**
 * The four tests use this one account, each in a new browser context, so the device's storage
 * starts empty each time.
 */
const who = account('sawsan');

/**
 * Cuts each finding down to its rule and at most five elements, so that a failed comparison with
 * [] stays readable. The cap shortens only the list of elements: a finding is never dropped by it.
 */
async function seriousViolations(page: Page) {
  // There is no single element to wait for, so a fixed pause lets transitions end before axe reads
  // the colours.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

/**
 * The screenshot comes last and is taken only when both expectations hold, since a failed expect
 * throws. "what" names the screen in the failure message.
 */
async function check(page: Page, what: string, shot: string): Promise<void> {
  expect(await seriousViolations(page), `${what}: axe`).toEqual([]);
  expect(await findLowContrastLabels(page), `${what}: label contrast`).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${shot}.png`) });
}

/**
 * Ionic leaves closed modals in the page with the class overlay-hidden, hence the :not. The
 * locator is looked up anew at each use, so a constant holding it follows whichever sheet is open,
 * and a count of 0 means that none is.
 */
const shownSheet = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)');

/** Fills the sign-in form by its places, whatever the language. */
async function fillSignIn(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  // Ionic may lay a copy of an input over the real one while it scrolls for the keyboard. Leaving
  // out .cloned-input keeps the match to one element, which fill() insists on.
  await page.locator('ion-input').nth(0).locator('input:not(.cloned-input)').fill(who.login);
  await page.locator('ion-input').nth(1).locator('input:not(.cloned-input)').fill(who.password);
  await page.locator('form ion-button[type="submit"]').click();
}

/**
 * Only for a sign-in that ends on the dashboard. Where a question holds it up on /login,
 * fillSignIn is used alone.
 */
async function signIn(page: Page): Promise<void> {
  await fillSignIn(page);
  await expect(page).toHaveURL(/\/dashboard$/);
}

async function settings(page: Page): Promise<void> {
  const tab = page.locator('ion-tab-button[tab="settings"]');
  await tab.click();
  // A tab reopens at the page it was left on, such as /settings/sync, and a second click on the
  // chosen tab leads to its first page. The URL is read once here; the assertion below does the
  // waiting.
  if (!/\/settings$/.test(page.url())) await tab.click();
  await expect(page).toHaveURL(/\/settings$/);
}

/**
 * Turns the signed-out device back into one of before stores were per account: the account's file becomes
 * "orvella.db" and its key "database_key", sealed as the secure storage seals every value (under the name it
 * is kept by), and nothing names the account any more. Done from a page of the origin that is not the app.
 */
async function makeDeviceOfBefore(page: Page): Promise<void> {
  // Storage belongs to the origin, so a blank page served at the same host and port reaches the
  // same files and IndexedDB while no app code runs beside it.
  await page.route(`${PHONE_URL}/blank`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(`${PHONE_URL}/blank`);
  // This function runs in the browser and sees nothing of the test's scope, so its helpers are
  // defined inside it.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let tag = '';
    // A name that doesn't match leaves the tag as it was, so other files in the folder do no harm.
    // The pattern ends at ".db", so a "-journal" file is passed over. The cast is there because
    // the DOM types may not know keys().
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) tag = /^orvella-([0-9a-f]{32})\.db$/.exec(name)?.[1] ?? tag;
    // Without "create" this rejects when there is no such file, so a device with no account store
    // fails here, before anything is changed.
    const from = await root.getFileHandle(`orvella-${tag}.db`);
    const to = await (await root.getFileHandle('orvella.db', { create: true })).createWritable();
    await to.write(await (await from.getFile()).arrayBuffer());
    // What was written reaches the file only on close(), so the original is removed after this and
    // not before.
    await to.close();
    await root.removeEntry(`orvella-${tag}.db`);
    // The journal may not exist, and that is no failure.
    await root.removeEntry(`orvella-${tag}.db-journal`).catch(() => undefined);

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvella-secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error('no secure storage'));
    });
    // Each read has its own short transaction. A key that isn't there gives undefined, not an
    // error.
    const get = <T,>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(new Error('read failed'));
      });
    // The key is stored as a CryptoKey object and used as such; its bytes are never read here.
    const master = await get<CryptoKey>('keys', 'master');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', `database_key.${tag}`);
    const encoder = new TextEncoder();
    // AES-GCM also authenticates the additional data, here the name the value is kept under. A
    // record merely copied to another name would fail to decrypt, so the key is opened under the
    // old name and sealed again under the new one.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(`database_key.${tag}`) }, master, sealed.data);
    // The master key is the same as before, and GCM must not use an IV twice with one key, so the
    // new seal gets its own.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode('database_key') }, master, plain);
    // The names are read before the write transaction opens. An IndexedDB transaction commits by
    // itself once it is idle, so nothing is awaited between opening it and queueing its last
    // delete.
    const names = await new Promise<string[]>((resolve) => {
      const request = db.transaction('values').objectStore('values').getAllKeys();
      request.onsuccess = () => resolve(request.result.map(String));
    });
    const tx = db.transaction('values', 'readwrite');
    const values = tx.objectStore('values');
    values.put({ iv, data }, 'database_key');
    // The new "database_key" has no tag at its end and so survives. The put and the deletes share
    // a transaction: either all of them take effect or none.
    for (const name of names) if (name.endsWith(`.${tag}`) || name === 'session_account') values.delete(name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error('write failed'));
    });
    db.close();
  });
}

for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`the account sheets read well and have no serious accessibility findings (${language}, ${theme})`, async ({ browser }) => {
      test.setTimeout(180_000);
      const t: typeof en = texts[language];
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: theme, reducedMotion: 'reduce' });
      // Runs before the page's own scripts at every load, so the app finds the language on its
      // first start and again after the blank page.
      await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The authenticator has to be there before the lock is enabled, or nothing would answer the
      // request for a credential.
      const authenticatorId = await addAuthenticator(cdp);
      await page.goto(`${PHONE_URL}/`);
      await signIn(page);
      await page.getByRole('button', { name: t.lock.offer_enable }).click();
      await expect(page.getByRole('button', { name: t.lock.offer_enable })).toBeHidden();
      // The hidden button shows only that the offer has gone. Counting credentials confirms that
      // the device really holds one before the page is hidden.
      await expect.poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length).toBe(1);
      await page.waitForTimeout(300);

      // The lock's way out, and the offer to set it up again.
      await setPageVisible(page, false);
      await expect(page).toHaveURL(/\/lock$/);
      await check(page, 'lock screen', `lock-${language}-${theme}`);
      await page.getByRole('button', { name: t.lock.use_password }).click();
      const password = shownSheet(page);
      await expect(password.getByRole('heading', { name: t.lock.password_title })).toBeVisible();
      // A wrong password first, so that the sheet is checked with its error message showing.
      await password.locator('ion-input input:not(.cloned-input)').first().fill('not the password');
      await password.getByRole('button', { name: t.lock.password_submit }).click();
      await expect(password.getByRole('alert')).toBeVisible();
      await check(page, 'password sheet', `lock-password-${language}-${theme}`);
      await password.locator('ion-input input:not(.cloned-input)').first().fill(who.password);
      await password.getByRole('button', { name: t.lock.password_submit }).click();
      await expect(page).toHaveURL(/\/dashboard$/);
      await expect(shownSheet(page).getByRole('heading', { name: t.lock.again_title })).toBeVisible();
      await check(page, 'set up again', `lock-again-${language}-${theme}`);
      await shownSheet(page).getByRole('button', { name: t.lock.offer_skip }).click();
      await expect(shownSheet(page)).toHaveCount(0);

      // A change waiting offline: the sign-out question, and the removal's warning.
      await context.setOffline(true);
      await page.locator('ion-tab-button[tab="productivity"]').click();
      await page.getByRole('button', { name: t.productivity.add_todo }).click();
      await shownSheet(page).locator('ion-input input:not(.cloned-input)').fill(language === 'ar' ? 'مهمة بانتظار الإرسال' : 'A task waiting to be sent');
      await shownSheet(page).locator('ion-button[type="submit"]').click();
      await expect(shownSheet(page)).toHaveCount(0);
      await settings(page);
      await page.getByRole('button', { name: t.settings.logout }).click();
      const question = shownSheet(page);
      await expect(question.getByRole('heading', { name: t.account.sign_out_title })).toBeVisible();
      // Syncing can't succeed offline, so this choice leaves the sheet open with an alert, and
      // that is the state checked.
      await question.getByRole('button', { name: t.account.sync_then_sign_out }).click();
      await expect(question.getByRole('alert')).toBeVisible();
      await check(page, 'sign-out question', `sign-out-${language}-${theme}`);
      await page.keyboard.press('Escape');
      await expect(shownSheet(page)).toHaveCount(0);
      await page.getByRole('button', { name: new RegExp(t.account.remove_entry) }).click();
      await expect(shownSheet(page).getByTestId('remove-waiting')).toBeVisible();
      await check(page, 'removal warning', `remove-${language}-${theme}`);
      await shownSheet(page).getByRole('button', { name: t.common.cancel }).click();
      await expect(shownSheet(page)).toHaveCount(0);

      // Online again the change goes, and signing out asks nothing; the device then looks as one of before.
      await context.setOffline(false);
      // Signing out before the count reaches 0 would bring the question back instead of the login
      // page.
      await expect(page.getByTestId('pending-count')).toHaveText('0', { timeout: 20_000 });
      await page.getByRole('button', { name: t.settings.logout }).click();
      await expect(page).toHaveURL(/\/login$/);
      await makeDeviceOfBefore(page);
      // Loads the app afresh, so that it meets the rewritten storage from its start.
      await page.goto(`${PHONE_URL}/`);
      await fillSignIn(page);
      const earlier = shownSheet(page);
      await expect(earlier.getByRole('heading', { name: t.account.earlier_title })).toBeVisible();
      // Nothing of the account is shown while it is asked.
      await expect(page).toHaveURL(/\/login$/);
      await check(page, 'earlier store question', `earlier-${language}-${theme}`);
      await earlier.getByRole('button', { name: t.account.earlier_mine }).click();
      // Either page will do: what matters is that the answer lets the sign-in finish.
      await expect(page).toHaveURL(/\/(dashboard|lock)$/);
      await context.close();
    });
  }
}
