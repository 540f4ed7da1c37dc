import { expect, test } from './support/fixtures';
import type { BrowserContext, Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { addCycle } from '@/features/finance/data/subscriptions-repository';
import { APP_URL } from './support/app-server';
import type { E2eAccount } from './support/accounts';
import { importRecords } from './support/seed';

/**
 * Both language files, keyed by the code the app keeps in localStorage. The tests look up labels
 * here instead of spelling them out, so one set of steps serves both languages.
 */
const texts = { en, ar } as const;
/**
 * The English file sets the shape. The Arabic texts are passed where this type is asked for, so a
 * key used here but absent from the Arabic file fails the type check.
 */
type Texts = (typeof texts)['en'];

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });

/** Every address the app hands to the device: pop-ups (WhatsApp) and the tab's own mailto:/tel: hand-offs. */
async function watchHandOffs(context: BrowserContext, page: Page) {
  // The caller gets this very array, and the listeners below go on filling it after the function
  // has returned. Its length is therefore a live count of the hand-offs so far.
  const addresses: string[] = [];
  // The chat page never leaves the machine.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'chat' }));
  // This event fires for every new page of the context, so the app's own page must exist before
  // this function is called; otherwise its address would be counted as the first hand-off.
  context.on('page', (popup) => addresses.push(popup.url()));
  page.on('request', (request) => {
    // The pattern is anchored at the start of the address, so an ordinary request that merely
    // contains "tel:" further on is not recorded.
    if (/^(mailto|tel):/.test(request.url())) addresses.push(request.url());
  });
  return addresses;
}

async function signIn(page: Page, t: Texts, who: E2eAccount) {
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('textbox', { name: t.login.identifier }).fill(who.login);
  await page.getByRole('textbox', { name: t.login.password, exact: true }).fill(who.password);
  await page.getByRole('button', { name: t.login.submit }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

async function openFinanceTab(page: Page, tab: string) {
  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page).toHaveURL(/\/finance$/);
  await page.locator('ion-segment-button', { hasText: tab }).click();
}

/**
 * Resolved afresh on each use, so the same call finds whichever sheet is up now. A count of 0 is
 * how the helpers learn that a sheet has closed.
 */
const sheet = (page: Page) => page.locator('ion-modal.orv-subs-sheet.show-modal');
/**
 * Matches by contained text, so the names in one run must not be part of one another.
 */
const card = (page: Page, name: string) => page.locator('.orv-sub-card', { hasText: name });

/**
 * Picks an option in the open sheet by its visible label. The list of options opens outside the
 * sheet, hence the lookup on the page. It must be gone before returning, or the next choice could
 * find the old list still closing.
 */
async function choose(page: Page, select: string, option: string) {
  await sheet(page).locator('ion-select', { hasText: select }).click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

/**
 * Holds what a user would type or tap: the amount stays text so that odd spellings reach the form
 * unchanged, and method and currency are the option labels as shown on screen.
 */
interface NewSubscription {
  readonly name: string;
  readonly plan: string;
  readonly method: string;
  readonly contact: string;
  readonly amount: string;
  readonly currency: string;
  /**
   * Left out, the form keeps its preset cycle, which the date checks below take to be monthly.
   */
  readonly yearly?: boolean;
  readonly paused?: boolean;
}

/**
 * Needs the subscriptions list on screen and leaves it there. The sheet's closing shows that the
 * form accepted the values, and the visible card shows that the list has picked up the new entry.
 */
async function addSubscription(page: Page, t: Texts, s: NewSubscription) {
  await page.getByRole('button', { name: t.finance.add_subscription }).click();
  const form = sheet(page);
  await expect(form.getByRole('heading', { name: t.finance.add_subscription })).toBeVisible();
  const nameBox = form.getByRole('textbox', { name: t.finance.subscriber_name });
  // The sheet puts the caret in the name once it is up; typing elsewhere before that would land there.
  await expect(nameBox).toBeFocused();
  await nameBox.fill(s.name);
  await form.getByRole('textbox', { name: t.finance.plan_name }).fill(s.plan);
  await choose(page, t.finance.contact_method, s.method);
  await form.getByRole('textbox', { name: t.finance.contact_value }).fill(s.contact);
  await form.getByRole('textbox', { name: t.finance.amount }).fill(s.amount);
  await choose(page, t.finance.currency, s.currency);
  if (s.yearly) await form.locator('ion-segment-button', { hasText: t.billing.yearly }).click();
  if (s.paused) await choose(page, t.finance.status, t.status.paused);
  await form.getByRole('button', { name: t.common.save }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(card(page, s.name)).toBeVisible();
}

/** No sheet or menu is showing or still on its way out. */
async function overlaysGone(page: Page) {
  await expect(page.locator('ion-popover:not(.overlay-hidden), ion-modal:not(.overlay-hidden)')).toHaveCount(0);
}

/**
 * Opens the menu of one card and picks an entry. The button's accessible name ends in the
 * subscriber's name, which tells apart the otherwise equal buttons. Waiting for older overlays
 * first keeps the tap from landing on a menu or sheet that is still leaving.
 */
async function cardMenu(page: Page, t: Texts, name: string, entry: string) {
  await overlaysGone(page);
  await page.getByRole('button', { name: `${t.common.more}: ${name}` }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** In the open collect sheet: the preview in that language, then the address the send hands over. */
async function collect(page: Page, t: Texts, language: string, addresses: string[]): Promise<{ message: string; address: string }> {
  const collectSheet = sheet(page);
  // The language is given as the label on the segment, not as a code; the check on the lang
  // attribute below turns that label into "ar" or "en".
  await collectSheet.locator('ion-segment-button', { hasText: language }).click();
  // The preview is drawn again after the switch; read it once it is in the chosen language.
  await expect(collectSheet.locator('pre')).toHaveAttribute('lang', language === t.finance.lang_ar ? 'ar' : 'en');
  const message = (await collectSheet.locator('pre').textContent()) ?? '';
  // Counted before the tap, because the hand-off can arrive at any moment after it. With one
  // address already recorded, before is 1, the poll waits for a length of 2, and the new address
  // is addresses[1].
  const before = addresses.length;
  await collectSheet.getByRole('button', { name: t.finance.send_open }).click();
  await expect(sheet(page)).toHaveCount(0);
  // The pop-up or request event reaches the test on its own time, possibly after the sheet has
  // closed, so the length is polled rather than read once.
  await expect.poll(() => addresses.length).toBe(before + 1);
  return { message, address: addresses[before] ?? '' };
}

/**
 * Formats inside the browser, so the expected text comes from the same locale data and time zone
 * as the page under test, not from those of the test process.
 */
function dayText(page: Page, date: Date, language: string) {
  return page.evaluate(([time, lang]) => new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(time)), [date.getTime(), language] as const);
}

/**
 * Formats in the page for the same reason as dayText, with a fixed number of decimals: in English
 * 10.125 with 2 decimals gives "10.13", and 0 gives "0.00".
 */
const numberText = (page: Page, value: number, language: string, decimals: number) =>
  page.evaluate(([v, lang, d]) => new Intl.NumberFormat(lang, { minimumFractionDigits: d, maximumFractionDigits: d }).format(v), [value, language, decimals] as const);

const people = {
  en: { monthly: 'Mona Adel', yearly: 'Youssef Kamal', paused: 'Sara Nabil' },
  ar: { monthly: 'منى عادل', yearly: 'يوسف كمال', paused: 'سارة نبيل' },
} as const;

for (const [language, login] of [
  ['en', 'hoda'],
  ['ar', 'zein'],
] as const) {
  test(`subscriptions: add, figures, filter, collect, pay, skip, pause, edit, delete and lines (${language})`, async ({ browser, newAccount }) => {
    test.setTimeout(180_000);
    const who = await newAccount(login);
    const t = texts[language];
    const names = people[language];
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });
    await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
    const page = await context.newPage();
    const addresses = await watchHandOffs(context, page);
    await signIn(page, t, who);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
    await openFinanceTab(page, t.finance.subscriptions);
    await expect(page.getByText(t.finance.no_subscriptions_title)).toBeVisible();
    // No figures and no filter before the first subscription.
    await expect(page.getByText(t.finance.monthly_revenue)).toHaveCount(0);

    const today = new Date();
    await addSubscription(page, t, { name: names.monthly, plan: 'Fibre 100', method: t.finance.contact_whatsapp, contact: ' +20 100-123 4567 ', amount: '10.125', currency: 'USD' });
    await addSubscription(page, t, { name: names.yearly, plan: 'Cloud', method: t.finance.contact_email, contact: 'billing?team@example.com', amount: '١٠٠', currency: 'EUR', yearly: true });
    await addSubscription(page, t, { name: names.paused, plan: 'Mobile', method: t.finance.contact_phone, contact: ' +1 (555) 010-9999 ', amount: '5', currency: 'EGP', paused: true });

    // Two active; only the active monthly one counts towards the revenue, 10.125 shown as "#,##0.00".
    const stats = page.locator('.orv-stat-card:visible');
    await expect(stats.filter({ hasText: t.finance.active_subscriptions })).toContainText(await numberText(page, 2, language, 0));
    await expect(stats.filter({ hasText: t.finance.monthly_revenue })).toContainText(await numberText(page, 10.125, language, 2));
    await expect(card(page, names.monthly)).toContainText(`${await numberText(page, 10.125, language, 2)} USD`);

    // The status filter; the same choice again clears it.
    await page.getByRole('button', { name: t.finance.status }).click();
    await page.getByRole('menuitemradio', { name: t.status.paused }).click();
    await expect(page.locator('.orv-sub-card')).toHaveCount(1);
    await expect(card(page, names.paused)).toBeVisible();
    // The chip's menu must be gone before it is opened again.
    await overlaysGone(page);
    await page.getByRole('button', { name: t.status.paused, exact: true }).click();
    await page.getByRole('menuitemradio', { name: t.status.paused }).click();
    await expect(page.locator('.orv-sub-card')).toHaveCount(3);

    // The detail page of the monthly one; the exact amount survives, collected by WhatsApp in Arabic.
    await page.locator('.orv-sub-card__names', { hasText: names.monthly }).click();
    await expect(page).toHaveURL(/\/finance\/subscriptions\/[0-9a-f-]{36}$/);
    await expect(page.getByRole('heading', { name: names.monthly, level: 1 })).toBeVisible();
    const firstNext = addCycle(today, 'monthly');
    const nextRow = page.locator('.orv-detail-row', { hasText: t.finance.next_collection });
    await expect(nextRow).toContainText(await dayText(page, firstNext, language));
    await expect(page.getByText(t.finance.no_records_title)).toBeVisible();
    await page.getByRole('button', { name: t.finance.collect, exact: true }).click();
    const whatsapp = await collect(page, t, t.finance.lang_ar, addresses);
    expect(whatsapp.message).toContain('مرحبا');
    expect(whatsapp.message).toContain('10.125');
    expect(whatsapp.address).toBe(`https://wa.me/201001234567?text=${encodeURIComponent(whatsapp.message)}`);
    const records = page.locator('.orv-record');
    await expect(records).toHaveCount(1);
    await expect(records.first()).toContainText(t.status.sent);
    // The period reads from start to end in the page's direction: the arrow points the way the text runs.
    await expect(records.first().locator('.orv-record__period')).toContainText(language === 'ar' ? ' ← ' : ' → ');

    // Mark the next period paid with a reference: it pays the sent reminder's period (no second record for it),
    // and the next date moves one cycle on.
    await page.getByRole('button', { name: t.finance.mark_paid, exact: true }).click();
    await sheet(page).getByRole('textbox', { name: t.finance.paid_reference }).fill('  TX-77 ');
    // Not into the books this time: the payment alone needs no method.
    await sheet(page).locator('ion-toggle.orv-pay__books').click();
    await expect(sheet(page).locator('ion-toggle.orv-pay__books')).toHaveJSProperty('checked', false);
    await sheet(page).getByRole('button', { name: t.common.save }).click();
    // The sheet then offers the receipt; closing it sends nothing.
    await expect(sheet(page).getByRole('heading', { name: t.finance.payment_recorded })).toBeVisible();
    await sheet(page).getByRole('button', { name: t.common.close }).click();
    await expect(sheet(page)).toHaveCount(0);
    const secondNext = addCycle(firstNext, 'monthly');
    await expect(nextRow).toContainText(await dayText(page, secondNext, language));
    await expect(records).toHaveCount(1);
    await expect(records.filter({ hasText: t.status.paid })).toHaveCount(1);
    // The paid row's only menu is its receipt's.
    await expect(records.getByRole('button', { name: new RegExp(`^${t.common.more}`) })).toHaveCount(1);

    // A reminder for the next period, then skipped: it loses its menu.
    await page.getByRole('button', { name: t.finance.collect, exact: true }).click();
    await collect(page, t, t.finance.lang_en, addresses);
    await expect(records).toHaveCount(2);
    const sent = records.filter({ hasText: t.status.sent });
    await sent.getByRole('button', { name: new RegExp(`^${t.common.more}`) }).click();
    await page.getByRole('menuitem', { name: t.finance.skip }).click();
    await expect(records.filter({ hasText: t.status.skipped })).toHaveCount(1);
    await expect(records.filter({ hasText: t.status.skipped }).getByRole('button', { name: new RegExp(`^${t.common.more}`) })).toHaveCount(0);

    // Edit only the notes: the paid period stays, the next date does not go back.
    await page.getByRole('button', { name: t.finance.edit_subscription }).click();
    await expect(sheet(page).getByRole('textbox', { name: t.finance.amount })).toHaveValue('10.125');
    await sheet(page).getByRole('textbox', { name: t.finance.notes }).fill('  gate code 12  ');
    await sheet(page).getByRole('button', { name: t.common.save }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('.orv-detail-row', { hasText: t.finance.notes })).toContainText('gate code 12');
    await expect(nextRow).toContainText(await dayText(page, secondNext, language));
    await expect(page.locator('.orv-detail-row', { hasText: t.finance.amount })).toContainText('10.13 USD');

    // Back on the tab.
    await page.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/finance$/);
    // Pause and resume.
    await cardMenu(page, t, names.monthly, t.finance.pause);
    await expect(card(page, names.monthly)).toContainText(t.status.paused);
    await expect(stats.filter({ hasText: t.finance.monthly_revenue })).toContainText(await numberText(page, 0, language, 2));
    await cardMenu(page, t, names.monthly, t.finance.resume);
    await expect(card(page, names.monthly)).toContainText(t.status.active);

    // Delete and undo.
    await cardMenu(page, t, names.yearly, t.common.delete);
    await expect(card(page, names.yearly)).toHaveCount(0);
    await page.getByRole('button', { name: t.common.undo }).click();
    await expect(card(page, names.yearly)).toBeVisible();

    // E-mail (a "?" in the address adds no header) and phone, from the cards' menus.
    await cardMenu(page, t, names.yearly, t.finance.collect);
    const mail = await collect(page, t, t.finance.lang_en, addresses);
    expect(mail.address).toBe(`mailto:billing%3Fteam@example.com?body=${encodeURIComponent(mail.message)}`);
    await cardMenu(page, t, names.paused, t.finance.collect);
    const call = await collect(page, t, t.finance.lang_en, addresses);
    expect(call.address).toBe('tel:+15550109999');

    // Line payments imported on the server arrive with a pull.
    await importRecords(who, {
      line_payments: [
        { uuid: crypto.randomUUID(), amount: 250, payment_date: new Date(today.getFullYear(), today.getMonth(), 3, 12).toISOString(), payment_method: 'cash', status: 'confirmed' },
        { uuid: crypto.randomUUID(), amount: 75.5, payment_method: 'Vodafone Cash', status: 'on-hold' },
      ],
    });
    await context.close();
    // A second device of the same account gets them with its first sync.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });
    await other.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
    const second = await other.newPage();
    await signIn(second, t, who);
    await openFinanceTab(second, t.finance.lines);
    const lines = second.locator('.orv-line');
    await expect(lines).toHaveCount(2, { timeout: 20_000 });
    // Newest payment first; an unknown status shows as it came.
    await expect(lines.nth(0)).toContainText(t.payment_method.cash);
    await expect(lines.nth(0)).toContainText(t.status.confirmed);
    await expect(lines.nth(1)).toContainText('Vodafone Cash');
    await expect(lines.nth(1)).toContainText('on-hold');
    await other.close();
  });
}
