/*
 * Plays out a shared phone: two accounts take turns in one browser context while the test checks
 * that records, unsent changes, locks and local files stay with their owner. What the screen shows
 * is compared with what the server holds, read directly with each account's token. The steps of
 * the long test form a chain: changes made offline early on are kept at sign-out, uploaded when
 * their owner returns and downloaded again after her local data is removed. A DevTools session
 * supplies the authenticator behind the lock, and switching page visibility brings the lock up.
 * The shorter test repeats only the lost-credential case, with an account of its own.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { APP_URL } from './support/app-server';
import { account, loginPage, text } from './support/login-page';
import { apiToken, importServerRecords, localNoon, pushRecords } from './support/seed';
import { addAuthenticator, setPageVisible } from './support/device-state';

// One phone shared by two people: one browser profile for the whole journey. WebAuthn refuses an IP
// address as the site's identity, so the phone opens the server as "localhost" throughout.
const PHONE_URL = APP_URL.replace('127.0.0.1', 'localhost');
const t = text;
const A = account('rawan');
const B = account('murad');

// The action timeout makes a click or fill that never becomes possible fail after 15 seconds
// instead of using up the whole test's time.
test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce', actionTimeout: 15_000 });

const card = (page: Page, title: string): Locator => page.locator('.orv-todo').filter({ has: page.getByText(title, { exact: true }) });
const note = (page: Page, content: string): Locator => page.locator('.orv-note').filter({ has: page.getByText(content, { exact: true }) });
/**
 * Closed Ionic overlays can stay in the DOM with the class `overlay-hidden`, so they are excluded.
 * Actions on this locator need exactly one open sheet, since Playwright refuses an action that
 * matches several elements.
 */
const openSheet = (page: Page): Locator => page.locator('ion-modal:not(.overlay-hidden)');
const toast = (page: Page): Locator => page.locator('ion-toast.orv-snack:not(.overlay-hidden)');

/** Every title and note text the account holds on the server (a full pull with its token). */
async function serverTexts(token: string): Promise<{ todos: { title: unknown; status: unknown }[]; notes: unknown[] }> {
  // This request is sent by the test process and not by the page, so `serverDown` does not affect
  // it and the phone's signed-in account plays no part.
  const response = await fetch(`${APP_URL}/api/v1/sync`, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`pull failed: ${String(response.status)}`);
  const { changes } = (await response.json()) as { changes: Record<string, Record<string, unknown>[] | undefined> };
  // Deleted rows can still be part of a pull, marked by `deleted_at`, and are left out. A table
  // missing from the answer counts as empty.
  return {
    todos: (changes.todos ?? []).filter((row) => !row.deleted_at).map((row) => ({ title: row.title, status: row.status })),
    notes: (changes.fast_notes ?? []).filter((row) => !row.deleted_at).map((row) => row.content),
  };
}

/**
 * The pattern is anchored at the end of the address, so a page below a tab, such as `/settings/x`,
 * does not count as `/settings` and gets the second tap.
 */
async function tab(page: Page, name: 'dashboard' | 'productivity' | 'finance' | 'settings'): Promise<void> {
  const button = page.locator(`ion-tab-button[tab="${name}"]`);
  await button.click();
  // A second tap brings the tab back to its first page.
  if (!new RegExp(`/${name}$`).test(page.url())) await button.click();
  await expect(page).toHaveURL(new RegExp(`/${name}$`));
}

async function segment(page: Page, label: string): Promise<void> {
  await page.locator('ion-segment-button', { hasText: label }).click();
}

/**
 * `landsOn` is for an account whose lock is on: it arrives at `/lock` and not at the dashboard.
 */
async function signIn(page: Page, who: typeof A, landsOn = /\/dashboard$/): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await loginPage(page).signIn(who.login, who.password);
  await expect(page).toHaveURL(landsOn);
}

/** The one-time offer to switch the lock on, made to each account on its first sign-in here: not now. */
async function declineLockOffer(page: Page): Promise<void> {
  // The click waits for the button, so this also proves the offer was made and fails for an
  // account that has already had it. Waiting for it to disappear keeps the next tap from landing
  // on the offer.
  const skip = page.getByRole('button', { name: t.lock.offer_skip });
  await skip.click();
  await expect(skip).toBeHidden();
}

/** Settings → Sign out; with nothing waiting there is no question. */
async function signOutPlainly(page: Page): Promise<void> {
  // Call this only when nothing is waiting to sync. Otherwise the question opens, the page stays
  // on settings and the address check fails.
  await tab(page, 'settings');
  await page.getByRole('button', { name: t.settings.logout }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: t.account.sign_out_title })).toHaveCount(0);
}

async function serverDown(context: BrowserContext): Promise<void> {
  // An aborted request fails as a network error, with no HTTP status. Only API calls are cut; the
  // page and its scripts still load, which the reload in the restart step relies on.
  await context.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
}

async function serverBack(context: BrowserContext): Promise<void> {
  // The pattern must be the same string that `serverDown` registered, or the route stays in place.
  await context.unroute('**/api/v1/**');
}

/** The names of the files in the origin's private file system. */
function opfsNames(page: Page): Promise<string[]> {
  // The private file system belongs to the page's origin, so it has to be read inside the page.
  // Only top-level names are collected, and sorting makes their order predictable.
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

test('one phone, two accounts: each sees only its own data, and nothing typed is lost or sent to the other', async ({ browser }) => {
  test.setTimeout(300_000);
  // The tokens let the test read and change either account on the server, whoever is signed in on
  // the phone.
  const aToken = await apiToken(A);
  const bToken = await apiToken(B);
  const [dueTask] = await pushRecords(aToken, [{ table: 'todos', data: { title: "Rawan's due task", priority: 'high', category: 'personal', type: 'one-time', status: 'pending', due_date: localNoon(0) } }]);
  await pushRecords(aToken, [{ table: 'fast_notes', data: { content: "Rawan's private note: bank PIN hint", color: 'yellow' } }]);
  importServerRecords(A.login, { ai_model_personalities: [{ uuid: crypto.randomUUID(), model_name: 'Rawan helper', tags: 'private', is_default: true, sort_order: 1 }] });
  expect(dueTask).toBeTruthy();

  // One profile for the whole journey, as a shared phone has.
  // The server's address is cut by routing, which a service worker's own requests would pass by.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce', serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The authenticator has to exist before a lock is switched on. Its id is kept because counting
  // and clearing credentials both ask for it.
  const authenticatorId = await addAuthenticator(cdp);
  await page.goto(`${PHONE_URL}/`);

  await test.step('A signs in and gets her records', async () => {
    await signIn(page, A);
    await declineLockOffer(page);
    await tab(page, 'productivity');
    // The card has to come from the server with the first sync, hence the longer wait.
    await expect(card(page, "Rawan's due task")).toBeVisible({ timeout: 15_000 });
    await segment(page, t.productivity.notes);
    await expect(note(page, "Rawan's private note: bank PIN hint")).toBeVisible();
    await tab(page, 'settings');
    await expect(page.getByText('Rawan helper')).toBeVisible();
  });

  await test.step('offline, A adds a note and ticks her task; "Sync now" says it did not reach the server', async () => {
    await serverDown(context);
    await tab(page, 'productivity');
    await segment(page, t.productivity.tasks);
    await card(page, "Rawan's due task").getByRole('checkbox').click();
    await expect(card(page, "Rawan's due task").getByRole('checkbox')).toBeChecked();
    await segment(page, t.productivity.notes);
    await page.getByRole('button', { name: t.notes.add_note }).click();
    const sheet = openSheet(page);
    await sheet.getByRole('textbox', { name: t.notes.note_content }).fill('Rawan wrote this offline');
    await sheet.getByRole('button', { name: t.common.add }).click();
    await expect(note(page, 'Rawan wrote this offline')).toBeVisible();
    await tab(page, 'settings');
    // The two waiting changes are the ticked task and the new note. The same number returns in the
    // toast and in the sign-out question.
    await expect(page.getByTestId('pending-count')).toHaveText('2');
    await page.getByRole('button', { name: t.settings.sync_now }).click();
    await expect(toast(page)).toHaveAttribute('message', t.settings.sync_unreachable.replace('{count}', '2'));
    // The entry is accepted as either a link or a button, so the test does not depend on which
    // role it has.
    await page.getByRole('link', { name: t.sync_centre.entry }).or(page.getByRole('button', { name: t.sync_centre.entry })).click();
    // One outage, one name.
    await expect(page.getByText(t.sync_centre.outcome_offline).first()).toBeVisible();
    await expect(page.getByText(/Server error/)).toHaveCount(0);
  });

  await test.step('signing out with changes waiting asks; keeping them leaves them in her store', async () => {
    await tab(page, 'settings');
    await page.getByRole('button', { name: t.settings.logout }).click();
    // The locator is resolved at each use, so the checks after the failed sync still read the
    // question that is open then.
    const question = openSheet(page);
    await expect(question.getByRole('heading', { name: t.account.sign_out_title })).toBeVisible();
    await expect(question.getByTestId('sign-out-waiting')).toHaveText(t.account.sign_out_waiting.replace('{count}', '2'));
    // Still offline: the sync-first choice says so and asks again.
    await question.getByRole('button', { name: t.account.sync_then_sign_out }).click();
    await expect(question.getByRole('alert')).toHaveText(t.account.sync_failed.replace('{count}', '2'));
    await expect(page).toHaveURL(/\/settings$/);
    // This choice signs out and leaves both changes unsent on the phone. The step where A returns
    // depends on them still being there.
    await question.getByRole('button', { name: t.account.keep }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  await test.step("B signs in online and sees none of A's records on any screen, nor in his server account", async () => {
    // The server returns while A's two changes are still unsent, so this is the first moment at
    // which they could be sent under B's account.
    await serverBack(context);
    await signIn(page, B);
    await declineLockOffer(page);
    await expect(page.getByText("Rawan's due task")).toHaveCount(0);
    await expect(page.getByText(t.away.message)).toHaveCount(0);
    await tab(page, 'productivity');
    await expect(page.getByText(t.productivity.empty_title)).toBeVisible();
    await segment(page, t.productivity.notes);
    await expect(page.getByText(t.notes.empty_title)).toBeVisible();
    await tab(page, 'finance');
    await tab(page, 'settings');
    await expect(page.getByText(t.settings.ai_empty)).toBeVisible();
    // A still has two changes waiting on this phone, so zero shows that the count belongs to the
    // signed-in account.
    await expect(page.getByTestId('pending-count')).toHaveText('0');
    await expect(page.getByText('Rawan helper')).toHaveCount(0);
    // A sync is forced before the server is read; without it, empty lists could simply mean that
    // nothing had been sent yet.
    await page.getByRole('button', { name: t.settings.sync_now }).click();
    await expect(toast(page)).toHaveAttribute('message', t.settings.sync_done);
    const held = await serverTexts(bToken);
    expect(held.notes).toEqual([]);
    expect(held.todos).toEqual([]);
  });

  await test.step("a task added to A's account elsewhere while B syncs, then B signs out without a question", async () => {
    // The task goes straight to the server with A's token while B is signed in, so B's next sync
    // is a chance for it to turn up in the wrong place.
    await pushRecords(aToken, [{ table: 'todos', data: { title: 'Added for Rawan elsewhere', priority: 'low', category: 'personal', type: 'one-time', status: 'pending' } }]);
    await page.getByRole('button', { name: t.settings.sync_now }).click();
    await expect(toast(page)).toHaveAttribute('message', t.settings.sync_done);
    await signOutPlainly(page);
  });

  await test.step("A signs in again: her offline changes reach her server, never B's, and the task added elsewhere arrives", async () => {
    // No lock offer is declined here, because A already answered hers at her first sign-in.
    await signIn(page, A);
    // The sign-in's sync sends them.
    await expect.poll(async () => (await serverTexts(aToken)).notes, { timeout: 20_000 }).toContain('Rawan wrote this offline');
    // The completed status shows that the tick made offline got through as well as the new note.
    expect((await serverTexts(aToken)).todos).toContainEqual({ title: "Rawan's due task", status: 'completed' });
    await tab(page, 'settings');
    await expect(page.getByTestId('pending-count')).toHaveText('0');
    await tab(page, 'productivity');
    await segment(page, t.productivity.tasks);
    await expect(card(page, 'Added for Rawan elsewhere')).toBeVisible({ timeout: 15_000 });
    // B's account is read again because A's upload has only now happened; the earlier check came
    // before it.
    const bHeld = await serverTexts(bToken);
    expect(bHeld.notes).toEqual([]);
    expect(bHeld.todos).toEqual([]);
  });

  await test.step("a restart without the server opens A's data", async () => {
    // With the API cut before the reload, the note can only come from the phone's own store.
    // Landing on the dashboard also shows that the sign-in survives a restart without the server.
    await serverDown(context);
    await page.reload();
    await expect(page).toHaveURL(/\/dashboard$/);
    await tab(page, 'productivity');
    await segment(page, t.productivity.notes);
    await expect(note(page, 'Rawan wrote this offline')).toBeVisible();
    // The sign-ins in the next step need the server again.
    await serverBack(context);
  });

  await test.step("A's lock: B signing in never passes it; A's lost credential has the password route out", async () => {
    await tab(page, 'settings');
    await page.locator('ion-toggle').filter({ hasText: t.settings.app_lock }).click();
    // Switching the lock on registers a credential, which takes a moment; hiding the page sooner
    // could happen before the lock exists.
    await expect.poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length).toBe(1);
    // Hiding the page locks the app. Once it is visible again the authenticator answers the prompt
    // without a tap, so the dashboard returns by itself.
    await setPageVisible(page, false);
    await expect(page).toHaveURL(/\/lock$/);
    await setPageVisible(page, true);
    await expect(page).toHaveURL(/\/dashboard$/);
    // A leaves from the lock; B signs in and is not asked for A's lock.
    await setPageVisible(page, false);
    await expect(page).toHaveURL(/\/lock$/);
    await page.getByRole('button', { name: t.settings.logout }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The default landing page is the dashboard, so this fails if B is sent to A's lock.
    await signIn(page, B);
    await tab(page, 'productivity');
    await expect(page.getByText(t.productivity.empty_title)).toBeVisible();
    await signOutPlainly(page);

    // A's credential is gone (a new authenticator): the prompt cannot pass; her password can.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    // Landing on `/lock` shows that A's lock outlasted both her sign-out and B's visit.
    await signIn(page, A, /\/lock$/);
    // The prompt finds no credential; the way out does not wait for it.
    await page.getByRole('button', { name: t.lock.use_password }).click();
    const sheet = openSheet(page);
    await expect(sheet.getByRole('heading', { name: t.lock.password_title })).toBeVisible();
    // Ionic can add a copy of an input while the keyboard opens, marked `cloned-input`; the
    // selector skips it so that the text reaches the real field.
    await sheet.locator('ion-input input:not(.cloned-input)').first().fill('not her password');
    await sheet.getByRole('button', { name: t.lock.password_submit }).click();
    await expect(sheet.getByRole('alert')).toBeVisible();
    // A wrong password shows an alert and leaves the lock in place. The sheet stays open, so the
    // right password goes into the same form.
    await expect(page).toHaveURL(/\/lock$/);
    await sheet.locator('ion-input input:not(.cloned-input)').first().fill(A.password);
    await sheet.getByRole('button', { name: t.lock.password_submit }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    const offer = openSheet(page);
    await expect(offer.getByRole('heading', { name: t.lock.again_title })).toBeVisible();
    await offer.getByRole('button', { name: t.lock.offer_enable }).click();
    // Clearing left no credentials, so a count of one means that a new one was registered.
    await expect.poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length).toBe(1);
    await tab(page, 'settings');
    // `ion-toggle` keeps its state in the `checked` property, so the property is read and not an
    // attribute.
    await expect(page.locator('ion-toggle').filter({ hasText: t.settings.app_lock })).toHaveJSProperty('checked', true);
  });

  await test.step('"Remove my data from this phone" deletes her file and keys; B\'s store stays', async () => {
    const before = await opfsNames(page);
    // There is one file per account, named with 32 hexadecimal digits. A has signed in several
    // times by now, so a count of two also shows that returning reuses her file.
    expect(before.filter((name) => /^orvella-[0-9a-f]{32}\.db$/.test(name))).toHaveLength(2);
    expect(before).not.toContain('orvella.db');
    await page.getByRole('button', { name: new RegExp(t.account.remove_entry) }).click();
    const sheet = openSheet(page);
    await expect(sheet.getByRole('heading', { name: t.account.remove_title })).toBeVisible();
    await sheet.getByRole('button', { name: t.account.remove_confirm }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Polling allows for a deletion that finishes after the login page appears. The count must
    // fall from two to exactly one; none left would mean that B's store went too.
    await expect.poll(async () => (await opfsNames(page)).filter((name) => /^orvella-[0-9a-f]{32}\.db$/.test(name))).toHaveLength(1);
    // Her next sign-in starts a fresh store, refilled from her account; no lock is left behind.
    await signIn(page, A);
    await tab(page, 'productivity');
    await segment(page, t.productivity.notes);
    // The local copy was deleted, so the note has to come back from the server, where A's second
    // sign-in uploaded it.
    await expect(note(page, 'Rawan wrote this offline')).toBeVisible({ timeout: 15_000 });
  });

  await context.close();
});

test('a lock whose credential is gone opens with the password, and offers to be set up again', async ({ browser }) => {
  // An account of its own keeps this test apart from the locks and records of the journey above.
  const C = account('jaber');
  // Service workers are not blocked here, since this test never cuts the server off by routing.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const authenticatorId = await addAuthenticator(cdp);
  await page.goto(`${PHONE_URL}/`);
  await signIn(page, C);
  await page.getByRole('button', { name: t.lock.offer_enable }).click();
  // The credential must be registered before it is cleared; clearing too early would leave a
  // working one behind and the test would no longer cover a lost credential.
  await expect.poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length).toBe(1);
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
  // The lock comes up when the page is hidden. After it is shown again no credential can answer
  // the prompt, so the password is the way in.
  await setPageVisible(page, false);
  await expect(page).toHaveURL(/\/lock$/);
  await setPageVisible(page, true);
  await page.getByRole('button', { name: t.lock.use_password }).click();
  const sheet = openSheet(page);
  await sheet.locator('ion-input input:not(.cloned-input)').first().fill(C.password);
  await sheet.getByRole('button', { name: t.lock.password_submit }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  const offer = openSheet(page);
  await expect(offer.getByRole('heading', { name: t.lock.again_title })).toBeVisible();
  await offer.getByRole('button', { name: t.lock.offer_enable }).click();
  // The count goes from one to zero and back to one, which shows that accepting the second offer
  // registered a replacement.
  await expect.poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length).toBe(1);
  await context.close();
});
