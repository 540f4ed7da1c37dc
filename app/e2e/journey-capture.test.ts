import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { findLowContrastLabels } from './support/contrast';
import { APP_URL } from './support/app-server';
import type { E2eAccount } from './support/accounts';
import { loginPage, signInAs, text } from './support/login-page';
import { apiToken, localMidnight, pushRecords } from './support/seed';
import { addAuthenticator } from './support/device-state';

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

async function expectShortcutSheet(page: Page, shortcut: (typeof shortcuts)[number], screenshot?: string) {
  const opened = sheet(page, shortcut.sheet);
  await expect(opened).toBeVisible({ timeout: 15_000 });
  if (screenshot) {
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshot });
  }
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

/** Hiba's account, fresh, with one collection due next week and one overdue. */
async function withCollections(newAccount: (like: string) => Promise<E2eAccount>): Promise<E2eAccount> {
  const hiba = await newAccount('hiba');
  await pushRecords(await apiToken(hiba), [
    { table: 'subscriptions', data: { subscriber_name: 'Next Week Nora', contact_value: '+201000000001', plan_name: 'Basic', amount: 10, status: 'active', next_collection_date: localMidnight(6) } },
    { table: 'subscriptions', data: { subscriber_name: 'Overdue Omar', contact_value: '+201000000002', plan_name: 'Gold', amount: 25, status: 'active', next_collection_date: localMidnight(-4) } },
  ]);
  return hiba;
}

test('a shortcut opened signed out keeps its address through the sign-in; each shortcut opens its sheet; an unknown one its tab', async ({ page, newAccount }, testInfo) => {
  test.setTimeout(120_000);
  await page.goto(`${APP_URL}/productivity?capture=task`);
  await expect(page).toHaveURL(/\/login\?capture=task$/);
  const hiba = await withCollections(newAccount);
  await loginPage(page).signIn(hiba.login, hiba.password);
  await expectShortcutSheet(page, shortcuts[1]);

  for (const [index, shortcut] of shortcuts.entries()) {
    await page.goto(`${APP_URL}${shortcut.address}`);
    await expectShortcutSheet(page, shortcut, testInfo.outputPath(`shortcut-${String(index)}.png`));
  }

  // Back after a shortcut leaves for the page before it and never opens the sheet again.
  await page.goto(`${APP_URL}/dashboard`);
  await page.goto(`${APP_URL}/productivity?capture=note`);
  await expect(sheet(page, text.notes.add_note)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);

  // An old or mistyped shortcut opens where every start opens, the dashboard, and nothing else.
  await page.goto(`${APP_URL}/finance?capture=receipt`);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: 'Hello ⁨Hiba Haddad⁩' })).toBeVisible();
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
});

/** A virtual platform authenticator with fingerprint or PIN, as a phone has. */

test('with the lock on, each shortcut waits behind the lock and opens its sheet once unlocked', async ({ page, context, newAccount }) => {
  const hiba = await withCollections(newAccount);
  test.setTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  const authenticatorId = await addAuthenticator(cdp);
  await page.goto(`${LOCK_URL}/`);
  await signInAs(page, hiba);
  const enable = page.getByRole('button', { name: text.lock.offer_enable });
  await enable.click();
  await expect(enable).toBeHidden();
  // The sheet closes before the passkey is made and the lock stored: a shortcut opened sooner found it still off.
  await expect.poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length, { timeout: 15_000 }).toBe(1);
  await page.locator('ion-tab-button[tab="settings"]').click();
  await expect(page.getByRole('switch', { name: text.settings.app_lock })).toBeChecked();

  for (const shortcut of shortcuts) {
    // The prompt that opens by itself is refused, so the lock stays up with the shortcut's address.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.goto(`${LOCK_URL}${shortcut.address}`);
    // The prompt opens once the lock screen's code has loaded, and answers after the authenticator: slow under load.
    await expect(page.getByRole('alert')).toHaveText(text.lock.failed, { timeout: 15_000 });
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

test('text shared to the app becomes a note once, as plain text, cut at the limit, offline too; signed out the share waits for the sign-in', async ({ page, context, newAccount }, testInfo) => {
  test.setTimeout(120_000);
  const yara = await newAccount('yara');
  await page.goto(`${APP_URL}/`);
  await signInAs(page, yara);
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

  // An Arabic title over English text: each line runs its own way, so the English starts at the left edge.
  await page.goto(shareAddress({ title: 'وصفة الكنافة', text: 'Knafeh from Teta' }));
  const knafeh = notes.filter({ hasText: 'Knafeh from Teta' });
  await expect(knafeh).toHaveCount(1);
  const indent = await knafeh.locator('.orv-note__clamp').evaluate((box) => {
    const node = box.firstChild as Text;
    const range = document.createRange();
    range.setStart(node, node.data.indexOf('Knafeh'));
    range.setEnd(node, node.data.indexOf('Knafeh') + 'Knafeh'.length);
    return range.getBoundingClientRect().left - box.getBoundingClientRect().left;
  });
  expect(indent).toBeLessThan(2);

  // Longer than a note may be: saved cut, and the message says so. Undo takes the note away again.
  await page.goto(shareAddress({ text: `Long read ${'x'.repeat(4500)}` }));
  await expect(status).toHaveText(text.capture.share_saved_cut.replace('{count}', '4,000'));
  await expect(notes.filter({ hasText: 'Long read' })).toHaveCount(1);
  await page.locator('.orv-undo').getByRole('button', { name: text.common.undo }).click();
  await expect(notes.filter({ hasText: 'Long read' })).toHaveCount(0);

  // Offline the service worker still opens the app and the stored session its account's data: the shared
  // text is a note at once, waiting with the other changes for the server.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.goto(shareAddress({ text: 'Thought on the train' }));
  await expect(page).toHaveURL(/\/productivity$/);
  await expect(notes.filter({ hasText: 'Thought on the train' })).toHaveCount(1);
  await context.setOffline(false);

  // Signed out, the shared text waits in the address until the sign-in.
  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.getByRole('button', { name: text.settings.logout }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.goto(shareAddress({ text: 'Thought after signing out' }));
  await expect(page).toHaveURL(/\/login\?share_text=Thought/);
  await loginPage(page).signIn(yara.login, yara.password);
  await expect(page).toHaveURL(/\/productivity$/);
  await expect(notes.filter({ hasText: 'Thought after signing out' })).toHaveCount(1);

  // Arabic text shared into the Arabic interface: the message in Arabic, the note in its own direction.
  await page.evaluate(() => localStorage.setItem('orvella.language', 'ar'));
  await page.goto(shareAddress({ title: 'قائمة المشتريات', text: 'خبز، حليب، 2 kg رز' }));
  await expect(status).toHaveText(ar.capture.share_saved);
  await expect(notes.filter({ hasText: 'قائمة المشتريات' })).toContainText('خبز، حليب، 2 kg رز');
  await page.screenshot({ path: testInfo.outputPath('share-ar.png') });
});

async function check(page: Page, what: string): Promise<void> {
  // Let ripples and transitions settle: axe samples colours as they are drawn at that moment.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
  expect(serious, `${what}: axe`).toEqual([]);
  expect(await findLowContrastLabels(page), `${what}: label contrast`).toEqual([]);
}

/** Waits until this start's first reminder pass has recorded: it moves "last ran" to the start or later. */
async function firstPassRecorded(page: Page): Promise<void> {
  const startedAt = await page.evaluate(() => Date.now());
  await expect
    .poll(() => page.evaluate(() => Math.max(0, ...Object.keys(localStorage).filter((key) => key.startsWith('orvella.reminders_seen_at.')).map((key) => Date.parse(localStorage.getItem(key) ?? '') || 0))), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(startedAt - 1000);
}

const two = (value: number) => String(value).padStart(2, '0');

test('a reminder whose moment passed while the app was closed is on the dashboard after the next start, once, until dismissed', async ({ browser, newAccount }, testInfo) => {
  test.setTimeout(180_000);
  // A task reminded twenty minutes from now and a card a minute after it, both still ahead while the app runs.
  const moment = new Date(Math.ceil((Date.now() + 20 * 60_000) / 60_000) * 60_000);
  const rima = await newAccount('rima');
  const token = await apiToken(rima);
  await pushRecords(token, [
    {
      table: 'todos',
      uuid: '5d3c8a9e-1f2b-4c6d-8e7f-0a1b2c3d4e51',
      data: { title: 'Call the landlord', status: 'pending', priority: 'medium', due_date: new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).toISOString(), due_time: `${two(moment.getHours())}:${two(moment.getMinutes())}`, reminder_minutes: 0 },
    },
    { table: 'mindset_cards', uuid: '5d3c8a9e-1f2b-4c6d-8e7f-0a1b2c3d4e52', data: { title: 'اشكر أحدًا اليوم', type: 'affirmation', color: 'green', reminder_at: new Date(moment.getTime() + 60_000).toISOString() } },
  ]);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(`${APP_URL}/`);
  await signInAs(page, rima);
  await page.locator('ion-tab-button[tab="productivity"]').click();
  // The dashboard left behind keeps its rows (hidden), the task's among them: the list's own row is the one to see.
  await expect(page.getByRole('list', { name: text.productivity.tasks }).getByText('Call the landlord')).toBeVisible({ timeout: 15_000 });
  await firstPassRecorded(page);
  await expect(page.locator('.orv-away')).toHaveCount(0);
  await page.close();

  // The app stays closed for two hours: both moments pass with no page to show them.
  await context.clock.install({ time: new Date(Date.now() + 2 * 3_600_000) });
  const later = await context.newPage();
  await later.goto(`${APP_URL}/`);
  await expect(later).toHaveURL(/\/dashboard$/);
  const card = later.locator('.orv-away');
  await expect(card.getByRole('heading', { name: text.away.title })).toBeVisible({ timeout: 15_000 });
  await expect(card.locator('li')).toHaveCount(2);
  await expect(card.locator('li').nth(0)).toContainText('Call the landlord');
  await expect(card.locator('li').nth(0)).toContainText(`${text.away.kind_task} • `);
  await expect(card.locator('li').nth(1)).toContainText('اشكر أحدًا اليوم');
  await expect(card.locator('li').nth(1)).toContainText(`${text.away.kind_card} • `);

  // Each start lists them again until dismissed, never twice; in both languages and themes the card reads well.
  const texts = { en, ar } as const;
  for (const language of ['en', 'ar'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await later.evaluate((lang) => localStorage.setItem('orvella.language', lang), language);
      await later.emulateMedia({ colorScheme: theme });
      await later.reload();
      await expect(card.getByRole('heading', { name: texts[language].away.title })).toBeVisible({ timeout: 15_000 });
      await firstPassRecorded(later);
      await expect(card.locator('li')).toHaveCount(2);
      await check(later, `the missed-reminders card (${language}, ${theme})`);
      await card.screenshot({ path: testInfo.outputPath(`away-${language}-${theme}.png`) });
    }
  }

  await later.evaluate(() => localStorage.setItem('orvella.language', 'en'));
  await later.emulateMedia({ colorScheme: 'light' });
  await later.reload();
  const dismiss = card.getByRole('button', { name: text.away.dismiss });
  await dismiss.click();
  await expect(card).toHaveCount(0);
  await expect(later.locator('.orv-undo__message')).toHaveText(text.away.dismissed);
  await later.locator('.orv-undo').getByRole('button', { name: text.common.undo }).click();
  await expect(card.locator('li')).toHaveCount(2);
  await dismiss.click();
  await expect(card).toHaveCount(0);
  await later.screenshot({ path: testInfo.outputPath('away-dismissed.png') });

  // Dismissed for good on this device.
  await later.reload();
  await expect(later.getByRole('heading', { level: 1 })).toBeVisible();
  await firstPassRecorded(later);
  await expect(card).toHaveCount(0);
  await context.close();
});
