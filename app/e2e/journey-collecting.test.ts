import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { addCycle } from '@/features/finance/data/subscriptions-repository';
import { apiToken, journeyAccount, pushRecords, signIn } from './support/seed';

const texts = { en, ar } as const;
type Texts = (typeof texts)['en'];
const shots = process.env.E2E_SHOTS_DIR;

const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' } as const;

/** Every address the app hands to the device: pop-ups (WhatsApp) and the tab's own tel: hand-offs. */
async function watchHandOffs(context: BrowserContext, page: Page) {
  const addresses: string[] = [];
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'chat' }));
  context.on('page', (popup) => addresses.push(popup.url()));
  page.on('request', (request) => {
    if (/^(mailto|tel):/.test(request.url())) addresses.push(request.url());
  });
  return addresses;
}

async function device(browser: Browser, language: string, login: string) {
  const context = await browser.newContext(phone);
  await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
  const page = await context.newPage();
  const addresses = await watchHandOffs(context, page);
  await signIn(page, journeyAccount(login));
  return { context, page, addresses };
}

const sheet = (page: Page) => page.locator('ion-modal.orv-subs-sheet.show-modal');
const money = (page: Page, value: number, language: string) =>
  page.evaluate(([v, lang]) => new Intl.NumberFormat(lang, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v), [value, language] as const);
const dayText = (page: Page, date: Date, language: string) =>
  page.evaluate(([time, lang]) => new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(time)), [date.getTime(), language] as const);

/** Into the books needs a method the first time a subscriber pays; later the last one is chosen already. */
async function chooseMethod(page: Page, method: string) {
  await sheet(page).locator('ion-select').click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: method, exact: true }).click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

async function openSubscriptions(page: Page, t: Texts) {
  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page).toHaveURL(/\/finance$/);
  await page.locator('ion-segment-button', { hasText: t.finance.subscriptions }).click();
}

const people = {
  en: { egp: 'Mona Adel', eur: 'Youssef Kamal', usd: 'Sara Nabil', code: '+20' },
  ar: { egp: 'منى عادل', eur: 'يوسف كمال', usd: 'سارة نبيل', code: '+٢٠' },
} as const;

for (const [language, login] of [
  ['en', 'nabil'],
  ['ar', 'soha'],
] as const) {
  test(`collecting (${language}): revenue per currency, a local number reaches WhatsApp, a reminder paid once, a second device agrees`, async ({ browser }) => {
    test.setTimeout(180_000);
    const t = texts[language];
    const names = people[language];
    // Three active monthly subscribers in three currencies, the Egyptian one with a local number in Arabic digits.
    const now = new Date();
    const due = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3);
    const subscription = (name: string, amount: number, currency: string, contact: string) => ({
      table: 'subscriptions',
      data: {
        type: 'collection', subscriber_name: name, contact_method: 'whatsapp', contact_value: contact, notes: null, plan_name: 'Fibre 100', billing_cycle: 'monthly',
        amount, currency, start_date: new Date(due.getFullYear(), due.getMonth() - 1, due.getDate()).toISOString(), end_date: due.toISOString(), next_collection_date: due.toISOString(), status: 'active', auto_remind: true,
      },
    });
    await pushRecords(await apiToken(journeyAccount(login)), [
      subscription(names.egp, 150, 'EGP', '٠١٠٠١٢٣٤٥٦٧'),
      subscription(names.eur, 20, 'EUR', '+49 151 2345 6789'),
      subscription(names.usd, 10.5, 'USD', '+1 (555) 010-9999'),
    ]);

    const first = await device(browser, language, login);
    const page = first.page;

    // "My country code" in settings, typed in the page's own digits.
    await page.locator('ion-tab-button[tab="settings"]').click();
    const codeField = page.locator('ion-input.orv-country-code');
    const codeBox = codeField.locator('input:not(.cloned-input)');
    await codeBox.fill(names.code);
    await codeBox.blur();
    await expect(codeBox).toHaveValue('+20');
    if (shots) await page.locator('.orv-card', { has: codeField }).screenshot({ path: `${shots}/country-code-${language}.png` });

    // Revenue: one total per currency, never one sum.
    await openSubscriptions(page, t);
    const revenue = page.locator('.orv-stat-card:visible', { hasText: t.finance.monthly_revenue }).locator('li');
    await expect(revenue).toHaveText([`${await money(page, 150, language)} EGP`, `${await money(page, 20, language)} EUR`, `${await money(page, 10.5, language)} USD`]);
    if (shots) await page.locator('.orv-subs__stats').screenshot({ path: `${shots}/revenue-${language}.png` });

    // The detail page: the contact is a link to the chat in its international form.
    await page.locator('.orv-sub-card__names', { hasText: names.egp }).click();
    await expect(page).toHaveURL(/\/finance\/subscriptions\/[0-9a-f-]{36}$/);
    const contact = page.locator('.orv-detail-row a');
    await expect(contact).toHaveAttribute('href', 'https://wa.me/201001234567');
    await contact.click();
    await expect.poll(() => first.addresses.at(-1)).toBe('https://wa.me/201001234567');

    // A second device opens the same page before the reminder goes out, then loses its connection.
    const second = await device(browser, language, login);
    const other = second.page;
    await openSubscriptions(other, t);
    await other.locator('.orv-sub-card__names', { hasText: names.egp }).click();
    await expect(other.getByText(t.finance.no_records_title)).toBeVisible();
    // Its synchronisation cannot reach the server from here on: what it writes stays on the device.
    await second.context.route('**/api/v1/sync**', (route) => route.abort());

    // Collect: the message goes to the international number.
    await page.getByRole('button', { name: t.finance.collect, exact: true }).click();
    const message = (await sheet(page).locator('pre').textContent()) ?? '';
    await sheet(page).getByRole('button', { name: t.finance.send_open }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => first.addresses.at(-1)).toBe(`https://wa.me/201001234567?text=${encodeURIComponent(message)}`);

    // The sent reminder marked paid from its row: its period settles and the next date moves past it.
    const records = page.locator('.orv-record');
    await expect(records).toHaveCount(1);
    await records.first().getByRole('button', { name: new RegExp(`^${t.common.more}`) }).click();
    await page.getByRole('menuitem', { name: t.finance.mark_paid }).click();
    await chooseMethod(page, 'Cash Hand');
    await sheet(page).getByRole('button', { name: t.common.save }).click();
    await expect(sheet(page).getByRole('heading', { name: t.finance.payment_recorded })).toBeVisible();
    await sheet(page).getByRole('button', { name: t.common.close }).click();
    await expect(sheet(page)).toHaveCount(0);
    const nextRow = page.locator('.orv-detail-row', { hasText: t.finance.next_collection });
    const next = addCycle(due, 'monthly');
    await expect(nextRow).toContainText(await dayText(page, next, language));
    await expect(records).toHaveCount(1);
    await expect(records.first()).toContainText(t.status.paid);
    // A paid row offers no second payment, only its receipt again.
    await records.first().getByRole('button', { name: new RegExp(`^${t.common.more}`) }).click();
    await expect(page.getByRole('menuitem', { name: t.collected.save_again })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: t.finance.mark_paid })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
    if (shots) await page.screenshot({ path: `${shots}/detail-${language}.png` });

    // A WhatsApp contact that is not a number is refused by the form, with a clear reason.
    await page.getByRole('button', { name: t.finance.edit_subscription }).click();
    const form = sheet(page);
    await form.getByRole('textbox', { name: t.finance.contact_value }).fill('ask at the shop');
    await form.getByRole('button', { name: t.common.save }).click();
    await expect(form.getByText(t.finance.invalid_phone)).toBeVisible();
    if (shots) await form.locator('ion-input', { hasText: t.finance.invalid_phone }).screenshot({ path: `${shots}/invalid-phone-${language}.png` });
    await form.getByRole('textbox', { name: t.finance.contact_value }).fill('٠١٠ ٠١٢٣-٤٥٦٧');
    await form.getByRole('button', { name: t.common.save }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(contact).toHaveAttribute('href', 'https://wa.me/201001234567');

    // The dashboard shows the same totals.
    await page.locator('ion-tab-button[tab="dashboard"]').click();
    const dashRevenue = page.locator('.orv-dash-figures .orv-stat-card', { hasText: t.finance.monthly_revenue }).locator('li');
    await expect(dashRevenue).toHaveText([`${await money(page, 150, language)} EGP`, `${await money(page, 20, language)} EUR`, `${await money(page, 10.5, language)} USD`]);
    if (shots) await page.locator('.orv-dash-figures').screenshot({ path: `${shots}/dashboard-${language}.png` });
    // Everything this device wrote has reached the server.
    await expect(page.locator('.orv-sync-badge')).toHaveAttribute('data-state', 'synced', { timeout: 20_000 });

    // Offline, the second device takes the same period's payment from its page: a record of its own.
    await other.getByRole('button', { name: t.finance.mark_paid, exact: true }).click();
    await chooseMethod(other, 'Cash Hand');
    await sheet(other).getByRole('button', { name: t.common.save }).click();
    await sheet(other).getByRole('button', { name: t.common.close }).click();
    await expect(sheet(other)).toHaveCount(0);
    const otherRecords = other.locator('.orv-record');
    const otherNext = other.locator('.orv-detail-row', { hasText: t.finance.next_collection });
    await expect(otherRecords).toHaveCount(1);
    await expect(otherNext).toContainText(await dayText(other, next, language));
    // Back online, its sync brings the first device's payment of the same period: both records are kept, the
    // history says the period counts once, and the next date has moved once, not twice.
    await second.context.unroute('**/api/v1/sync**');
    await other.locator('ion-tab-button[tab="dashboard"]').click();
    await other.getByRole('button', { name: new RegExp(`^${t.settings.sync_now}`) }).click();
    await expect(other.locator('.orv-sync-badge')).toHaveAttribute('data-state', 'synced', { timeout: 20_000 });
    await other.locator('ion-tab-button[tab="finance"]').click();
    await expect(otherRecords).toHaveCount(2, { timeout: 30_000 });
    await expect(otherRecords.filter({ hasText: t.status.paid })).toHaveCount(2);
    await expect(otherRecords.filter({ hasText: t.finance.paid_counted_once })).toHaveCount(1);
    await expect(otherNext).toContainText(await dayText(other, next, language));
    if (shots) await other.screenshot({ path: `${shots}/counted-once-${language}.png` });
    // The page's Mark as paid there now pays the next period, not the settled one again.
    await other.getByRole('button', { name: t.finance.mark_paid, exact: true }).click();
    await sheet(other).getByRole('button', { name: t.common.save }).click();
    await sheet(other).getByRole('button', { name: t.common.close }).click();
    await expect(otherRecords).toHaveCount(3);
    await expect(otherNext).toContainText(await dayText(other, addCycle(next, 'monthly'), language));
    await first.context.close();
    await second.context.close();
  });
}
