/*
 * Checks small interface details on a phone screen against the texts of both languages. The hook
 * before each test seeds the note, subscription, transactions and line payments that the long test
 * later finds by their text or number. `phoneIn` opens a page with the language already stored,
 * and `signedIn` builds on it with a virtual fingerprint reader, which makes the app offer its
 * lock after sign-in. Tests that sign in must dismiss that offer before they go on. Each test
 * closes the context that was opened for it.
 */
import { expect, test } from './support/fixtures';
import type { Browser, Page } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';
import { phone } from './support/gestures';
import { saveDayStep, pickerSheet, tapDay } from './support/picker';
import { apiToken, importServerRecords, pushMissingRecords } from './support/seed';

// Small things a user trips on, each checked where it shows, in both languages.
const texts = { en, ar } as const;
type Language = keyof typeof texts;
test.use({ accountLike: 'nahla' });
/**
 * The note's card is found again by the first 20 characters, "A long note to see w", so a change
 * to the opening words carries over to the filter.
 */
const LONG_NOTE = 'A long note to see where its sixth line ends up: it must stay above the done and pin buttons of the card, in both languages, always.';

test.beforeEach(async ({ account: who }) => {
  const token = await apiToken(who);
  await pushMissingRecords(token, 'content', [{ table: 'fast_notes', data: { content: LONG_NOTE, color: 'blue' } }]);
  // The amount has one decimal here, and the edit form at the end of the long test must show it as
  // 99.50. The collection date, 22:00 UTC on 9 February, is midnight on the 10th at UTC+2.
  await pushMissingRecords(token, 'subscriber_name', [
    { table: 'subscriptions', data: { subscriber_name: 'Half pound', contact_value: '+201000000009', plan_name: 'Fibre', amount: 99.5, status: 'active', next_collection_date: '2027-02-09T22:00:00.000Z' } },
  ]);
  // Twelve rows an hour apart, from now (amount 1000) to eleven hours ago (1011). The finance step
  // expects exactly twelve on screen, so the two numbers must change together.
  await pushMissingRecords(
    token,
    'reason',
    Array.from({ length: 12 }, (_, i) => ({ table: 'money_managments', data: { method_type: 'Cash Hand', function: 'Deposit', amount: 1000 + i, reason: `Row ${String(i + 1)}`, transaction_date: new Date(Date.now() - i * 3_600_000).toISOString() } })),
  );
  // These go in by login rather than by token. The lines step looks for both methods by their
  // translated names, and for the rejected status beside the first.
  importServerRecords(who.login, {
    line_payments: [
      { uuid: '6f0c1d2e-3a4b-4c5d-8e9f-0a1b2c3d4e01', amount: 120, payment_method: 'vodafone_cash', status: 'rejected' },
      { uuid: '6f0c1d2e-3a4b-4c5d-8e9f-0a1b2c3d4e02', amount: 60, payment_method: 'instapay', status: 'confirmed' },
    ],
  });
});

// WebAuthn needs a host name, not an IP address.
const BASE = APP_URL.replace('127.0.0.1', 'localhost');

async function phoneIn(browser: Browser, language: Language): Promise<Page> {
  const context = await browser.newContext({ ...phone, reducedMotion: 'reduce' });
  // The language is pasted into the script's text; its type allows only `en` and `ar`, so nothing
  // in it needs escaping.
  await context.addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
  return context.newPage();
}

/** Signed in on a phone with a fingerprint reader, so the app offers its lock once. */
async function signedIn(browser: Browser, language: Language, who: E2eAccount): Promise<Page> {
  const page = await phoneIn(browser, language);
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain must be enabled before an authenticator can be added, and both happen
  // before the first load so the app finds the reader when it starts. The DevTools session ties
  // this to Chromium.
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await page.goto(`${BASE}/`);
  await expect(page).toHaveURL(/\/login$/);
  // The fields are found by position, login first and password second, so another input placed
  // ahead of them would break the sign-in.
  await page.locator('ion-input').nth(0).locator('input').fill(who.login);
  await page.locator('ion-input').nth(1).locator('input').fill(who.password);
  await page.locator('form ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  return page;
}

for (const language of ['en', 'ar'] as const) {
  const t = texts[language];

  test(`the sign-in screen: the page's title and the password's eye button (${language})`, async ({ browser }) => {
    const page = await phoneIn(browser, language);
    await page.goto(`${BASE}/`);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle(t.app_name);
    const show = page.getByRole('button', { name: t.ionic.show_password });
    await expect(show).toHaveAttribute('aria-pressed', 'false');
    await show.click();
    // The button's name changes with its state, so it is looked up again under its new label.
    const hide = page.getByRole('button', { name: t.ionic.hide_password });
    await expect(hide).toHaveAttribute('aria-pressed', 'true');
    // A password input has no textbox role, so this lookup finds the field only once its text is
    // shown.
    await expect(page.getByRole('textbox', { name: t.login.password, exact: true })).toHaveAttribute('type', 'text');
    await page.context().close();
  });

  test(`signed in: the lock offer, notes, lines, the collect preview, the amount, the print sheet and the task time (${language})`, async ({ browser, account: who }) => {
    test.setTimeout(120_000);
    const page = await signedIn(browser, language, who);
    // The offer to switch the lock on is a dialog with a name.
    const offer = page.getByRole('dialog', { name: t.lock.offer_title });
    await expect(offer).toBeVisible();
    await page.getByRole('button', { name: t.lock.offer_skip }).click();
    await expect(offer).toBeHidden();

    // A long note's text ends above its buttons.
    await page.locator('ion-tab-button[tab="productivity"]').click();
    await page.locator('ion-segment-button', { hasText: t.productivity.notes }).click();
    const note = page.locator('.orv-note').filter({ hasText: LONG_NOTE.slice(0, 20) });
    await expect(note).toBeVisible();
    const textBottom = await note.locator('.orv-note__clamp').evaluate((el) => el.getBoundingClientRect().bottom);
    const actionsTop = await note.locator('.orv-note__actions').evaluate((el) => el.getBoundingClientRect().top);
    // Half a pixel of slack absorbs fractional layout: with the buttons at 400, text ending at
    // 400.4 passes and at 400.6 fails.
    expect(textBottom).toBeLessThanOrEqual(actionsTop + 0.5);

    // The print sheet's layouts show their whole names at 390 px.
    await page.locator('ion-segment-button', { hasText: t.productivity.tasks }).click();
    await page.getByRole('button', { name: t.productivity.print.button }).click();
    const layouts = page.locator('ion-modal.orv-sheet ion-segment').first().locator('ion-segment-button ion-label');
    // `all()` below does not wait, and on an empty list the loop would check nothing. The count
    // makes sure the three labels are there.
    await expect(layouts).toHaveCount(3);
    for (const label of await layouts.all()) {
      // Content wider than its box means a name is cut off. One pixel is allowed, since both
      // widths are rounded to whole numbers.
      expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), await label.innerText()).toBe(true);
    }
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next button behind it is clicked.
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

    // A task's time waits for its day.
    await page.getByRole('button', { name: t.productivity.add_todo }).click();
    const time = page.getByRole('button', { name: new RegExp(`^${t.productivity.pick_due_time}`) });
    await expect(time).toBeDisabled();
    await expect(page.getByText(t.productivity.time_needs_date)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

    // Scrolled to its end, the last transaction's amount stands clear of the floating button.
    await page.locator('ion-tab-button[tab="finance"]').click();
    await expect(page.locator('.orv-tx')).toHaveCount(12);
    // A duration of 0 jumps straight to the end, so no scroll animation is running when the boxes
    // are measured.
    await page.locator('ion-content.orv-finance').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    const amount = page.locator('.orv-tx__amount').last();
    await expect(amount).toBeInViewport();
    const [box, fab] = await Promise.all([amount.boundingBox(), page.locator('ion-fab.orv-fab:visible').boundingBox()]);
    // `boundingBox()` gives null for an element that is not visible. Throwing stops the overlap
    // check from running without both boxes.
    if (!box || !fab) throw new Error('no amount or no button on screen');
    // Boxes overlap only when they cross on both axes. An amount at x 300–370, y 700–720 and a
    // button at x 320–376, y 730–786 cross in x, but 730 < 720 is false, so the result is false.
    const overlaps = box.x < fab.x + fab.width && fab.x < box.x + box.width && box.y < fab.y + fab.height && fab.y < box.y + box.height;
    expect(overlaps).toBe(false);

    // Line payments name their method and status in the interface's language.
    await page.locator('ion-segment-button', { hasText: t.finance.lines }).click();
    await expect(page.locator('.orv-line').filter({ hasText: t.payment_method.vodafone_cash })).toContainText(t.status.rejected);
    await expect(page.locator('.orv-line').filter({ hasText: t.payment_method.instapay })).toBeVisible();
    // The stored key itself must not show up in any row, whatever the language.
    await expect(page.locator('.orv-line', { hasText: 'vodafone_cash' })).toHaveCount(0);

    // The Arabic preview keeps each date left to right; the edited amount shows two decimals.
    await page.locator('ion-segment-button', { hasText: t.finance.subscriptions }).click();
    const card = page.locator('article.orv-sub-card').filter({ hasText: 'Half pound' });
    await card.getByRole('button', { name: `${t.common.more}: Half pound` }).click();
    await page.getByRole('menuitem', { name: t.finance.collect }).click();
    const collect = page.locator('ion-modal.orv-subs-sheet.show-modal');
    await collect.locator('ion-segment-button', { hasText: t.finance.lang_ar }).click();
    const dates = collect.locator('pre bdi[dir="ltr"]');
    await expect(dates).toHaveCount(2);
    await expect(dates.first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await page.keyboard.press('Escape');
    await expect(collect).toBeHidden();
    await card.getByRole('button', { name: `${t.common.more}: Half pound` }).click();
    await page.getByRole('menuitem', { name: t.common.edit }).click();
    // This is the same selector as `collect`, so the preview had to be hidden first; otherwise
    // this could match the sheet that is closing.
    const form = page.locator('ion-modal.orv-subs-sheet.show-modal');
    await expect(form.getByRole('textbox', { name: t.finance.amount })).toHaveValue('99.50');
    await page.context().close();
  });

  test(`a mindset reminder whose time step is left is at 09:00 (${language})`, async ({ browser, account: who }) => {
    const page = await signedIn(browser, language, who);
    await page.getByRole('button', { name: t.lock.offer_skip }).click();
    await expect(page.getByRole('dialog', { name: t.lock.offer_title })).toBeHidden();
    await page.locator('ion-tab-button[tab="productivity"]').click();
    await page.locator('ion-segment-button', { hasText: t.productivity.mindset }).click();
    await page.getByRole('button', { name: t.mindset.add_card }).click();
    await page.getByRole('button', { name: new RegExp(`^${t.mindset.reminder}`) }).click();
    const day = new Date();
    // `setDate` rolls over the month's end: on 30 April it is given 32 and lands on 2 May.
    day.setDate(day.getDate() + 2);
    await tapDay(page, day);
    await saveDayStep(page, t.common.save);
    // The day is already saved, and only the time step is cancelled. The field must then show
    // 09:00 without a time having been picked.
    await pickerSheet(page).getByRole('button', { name: t.common.cancel }).click();
    const field = page.getByRole('button', { name: new RegExp(`^${t.mindset.reminder}`) });
    // Only the hour and minute are formatted; the date merely carries them.
    const expected = new Intl.DateTimeFormat(language, { hour: 'numeric', minute: '2-digit' }).format(new Date(2027, 0, 1, 9, 0));
    // The formatter may put a special space before AM or PM, so spaces are evened out and just the
    // first part is compared: "9:00 AM" becomes "9:00".
    await expect(field).toContainText(expected.replace(/\s/g, ' ').split(' ')[0] ?? expected);
    await page.context().close();
  });
}
