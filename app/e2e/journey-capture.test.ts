import { expect, test } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import { APP_URL } from './support/app-server';
import { account as loginAccount, loginPage, signInAs, text } from './support/login-page';
import { account, apiToken, localNoon, pushMissingRecords } from './support/seed';

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });

// WebAuthn refuses an IP address as the site's identity; the same server answers on "localhost".
const LOCK_URL = APP_URL.replace('127.0.0.1', 'localhost');

/** A sheet by its name; its dialog sits in the sheet's shadow root, its content in the sheet itself. */
function sheet(page: Page, name: string) {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name, exact: true }) });
}

/** Each shortcut of the manifest, with the sheet it opens and what that sheet must show. */
const shortcuts = [
  { address: '/finance?capture=expense', tab: '/finance', sheet: text.finance.new_transaction },
  { address: '/productivity?capture=task', tab: '/productivity', sheet: text.productivity.add_todo },
  { address: '/productivity?capture=note', tab: '/productivity', sheet: text.notes.add_note },
  { address: '/finance?capture=collect', tab: '/finance', sheet: text.finance.collect_title },
] as const;

async function expectShortcutSheet(page: Page, shortcut: (typeof shortcuts)[number]) {
  const opened = sheet(page, shortcut.sheet);
  await expect(opened).toBeVisible({ timeout: 15_000 });
  // The capture is taken: the address is the plain tab, so a reload or back does not open it again.
  await expect(page).toHaveURL(new RegExp(`${shortcut.tab}$`));
  if (shortcut.sheet === text.finance.new_transaction) {
    await expect(opened.locator('ion-segment.orv-kind-segment')).toHaveJSProperty('value', 'withdraw');
  }
  if (shortcut.sheet === text.finance.collect_title) {
    // Whoever is overdue longest, not the one due next week.
    await expect(opened.locator('.orv-preview')).toContainText('Overdue Omar');
  }
}

test.beforeAll(async () => {
  const token = await apiToken(account('basma'));
  await pushMissingRecords(token, 'subscriber_name', [
    { table: 'subscriptions', data: { subscriber_name: 'Next Week Nora', contact_value: '+201000000001', plan_name: 'Basic', amount: 10, status: 'active', next_collection_date: localNoon(6) } },
    { table: 'subscriptions', data: { subscriber_name: 'Overdue Omar', contact_value: '+201000000002', plan_name: 'Gold', amount: 25, status: 'active', next_collection_date: localNoon(-4) } },
  ]);
});

test('a shortcut opened signed out keeps its address through the sign-in; each shortcut opens its sheet; an unknown one its tab', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${APP_URL}/productivity?capture=task`);
  await expect(page).toHaveURL(/\/login\?capture=task$/);
  const basma = loginAccount('basma');
  await loginPage(page).signIn(basma.login, basma.password);
  await expectShortcutSheet(page, shortcuts[1]);

  for (const shortcut of shortcuts) {
    await page.goto(`${APP_URL}${shortcut.address}`);
    await expectShortcutSheet(page, shortcut);
  }

  // Back after a shortcut leaves for the page before it and never opens the sheet again.
  await page.goto(`${APP_URL}/dashboard`);
  await page.goto(`${APP_URL}/productivity?capture=note`);
  await expect(sheet(page, text.notes.add_note)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);

  // An old or mistyped shortcut opens its tab and nothing else.
  await page.goto(`${APP_URL}/finance?capture=receipt`);
  await expect(page).toHaveURL(/\/finance$/);
  await expect(page.getByRole('heading', { name: text.tabs.finance })).toBeVisible();
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
});

/** A virtual platform authenticator with fingerprint or PIN, as a phone has. */
async function addAuthenticator(cdp: CDPSession): Promise<string> {
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return authenticatorId;
}

test('with the lock on, each shortcut waits behind the lock and opens its sheet once unlocked', async ({ page, context }) => {
  test.setTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  const authenticatorId = await addAuthenticator(cdp);
  await page.goto(`${LOCK_URL}/`);
  await signInAs(page, 'basma');
  const enable = page.getByRole('button', { name: text.lock.offer_enable });
  await enable.click();
  await expect(enable).toBeHidden();

  for (const shortcut of shortcuts) {
    // The prompt that opens by itself is refused, so the lock stays up with the shortcut's address.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.goto(`${LOCK_URL}${shortcut.address}`);
    await expect(page.getByRole('alert')).toHaveText(text.lock.failed);
    await expect(page).toHaveURL(new RegExp(`/lock\\?capture=${shortcut.address.split('=')[1]!}$`));
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: text.lock.unlock }).first().click();
    await expectShortcutSheet(page, shortcut);
  }
});

function shareAddress(fields: { title?: string; text?: string; url?: string }): string {
  const query = new URLSearchParams();
  if (fields.title !== undefined) query.set('share_title', fields.title);
  if (fields.text !== undefined) query.set('share_text', fields.text);
  if (fields.url !== undefined) query.set('share_url', fields.url);
  return `${APP_URL}/productivity?${query.toString()}`;
}

test('text shared to the app becomes a note once, as plain text, cut at the limit; offline the share waits for the sign-in', async ({ page, context }) => {
  test.setTimeout(120_000);
  const walid = loginAccount('walid');
  await page.goto(`${APP_URL}/`);
  await signInAs(page, 'walid');
  const notes = page.locator('.orv-note');
  const status = page.locator('.orv-undo__message');

  await page.goto(shareAddress({ title: 'Lentil soup', text: 'Simmer <b>20</b> minutes: https://example.test/soup', url: 'https://example.test/soup' }));
  await expect(page).toHaveURL(/\/productivity$/);
  await expect(status).toHaveText(text.capture.share_saved);
  const soup = notes.filter({ hasText: 'Lentil soup' });
  await expect(soup).toHaveCount(1);
  // The shared markup is text in the note, never markup on the page; the address given twice is kept once.
  await expect(soup).toContainText('Simmer <b>20</b> minutes: https://example.test/soup');
  await expect(soup.locator('b')).toHaveCount(0);
  // A reload starts on the dashboard, as every start does.
  await page.reload();
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await page.locator('ion-segment-button', { hasText: text.productivity.notes }).click();
  await expect(soup).toHaveCount(1);

  // Longer than a note may be: saved cut, and the message says so. Undo takes the note away again.
  await page.goto(shareAddress({ text: `Long read ${'x'.repeat(4500)}` }));
  await expect(status).toHaveText(text.capture.share_saved_cut.replace('{count}', '4,000'));
  await expect(notes.filter({ hasText: 'Long read' })).toHaveCount(1);
  await page.locator('.orv-undo').getByRole('button', { name: text.common.undo }).click();
  await expect(notes.filter({ hasText: 'Long read' })).toHaveCount(0);

  // Offline the service worker still opens the app; the session waits for the server (the account rule),
  // and the shared text waits in the address until the sign-in.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.goto(shareAddress({ text: 'Thought on the train' }));
  await expect(page).toHaveURL(/\/login\?share_text=Thought/);
  await context.setOffline(false);
  await loginPage(page).signIn(walid.login, walid.password);
  await expect(page).toHaveURL(/\/productivity$/);
  await expect(notes.filter({ hasText: 'Thought on the train' })).toHaveCount(1);
});
