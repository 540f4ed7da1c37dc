import { readFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from '@playwright/test';
import { addCycle } from '@/features/finance/data/subscriptions-repository';
import { readPdf } from '../test/support/pdf-reader';
import type { E2eAccount } from './support/accounts';
import { balance, choose, dayText, digits, fill, monthIncome, money, openSubscriptions, openTransactions, phone, subsSheet, texts, watchWhatsApp } from './support/collecting';
import type { Texts } from './support/collecting';
import { expect, test } from './support/fixtures';
import { apiToken, pushRecords, signIn } from './support/seed';
import { APP_URL } from './support/app-server';

// The two devices sit in zones eight hours apart, so a calendar day written by one is read back by the other.
const HOME_ZONE = 'Asia/Riyadh';
const AWAY_ZONE = 'America/New_York';
const HOME_OFFSET_MINUTES = 180; // Riyadh keeps UTC+3 all year.

/** A calendar day `offset` days from today in Riyadh: its parts, and the instant of its midnight there as the wire carries it. */
function homeDay(offset: number) {
  const wall = new Date(Date.now() + HOME_OFFSET_MINUTES * 60_000);
  const parts = { year: wall.getUTCFullYear(), month: wall.getUTCMonth(), day: wall.getUTCDate() + offset };
  const instant = new Date(Date.UTC(parts.year, parts.month, parts.day) - HOME_OFFSET_MINUTES * 60_000);
  return { ...parts, instant };
}

const ymdOf = (day: ReturnType<typeof homeDay>) => new Date(Date.UTC(day.year, day.month, day.day)).toISOString().slice(0, 10);

/** The next collection after a monthly payment of the period starting on `day`, as a local midnight in the page's zone. */
async function nextDayText(page: Page, day: ReturnType<typeof homeDay>, language: string) {
  const next = addCycle(new Date(day.year, day.month, day.day), 'monthly');
  const inPage = await page.evaluate(([y, m, d]) => new Date(y, m, d).getTime(), [next.getFullYear(), next.getMonth(), next.getDate()] as const);
  return dayText(page, new Date(inPage), language);
}

async function device(browser: Browser, language: string, who: E2eAccount, timezoneId: string) {
  const context = await browser.newContext({ ...phone, timezoneId, acceptDownloads: true });
  await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
  const page = await context.newPage();
  const addresses = await watchWhatsApp(context);
  await signIn(page, who);
  return { context, page, addresses };
}

// Six overdue subscribers, oldest first; two pay in euros. The third has a local number typed in Arabic digits.
const people = {
  en: { names: ['Mona Adel', 'Youssef Kamal', 'Sara Nabil', 'Omar Fathy', 'Hala Samir', 'Karim Said'], code: '+20', business: 'Mona Lines', renamed: 'البنك الأهلي', file: 'Omar-Fathy' },
  ar: { names: ['منى عادل', 'يوسف كمال', 'سارة نبيل', 'عمر فتحي', 'هالة سمير', 'كريم سعيد'], code: '+٢٠', business: 'خطوط منى', renamed: 'National Bank', file: 'عمر-فتحي' },
} as const;
const euros = new Set([1, 4]);
const LOCAL_NUMBER = 2;
const contactOf = (i: number) => (i === LOCAL_NUMBER ? '٠١٠٠١٢٣٤٥٦٧' : `+20 100 000 000${String(i + 1)}`);
const waNumberOf = (i: number) => (i === LOCAL_NUMBER ? '201001234567' : `20100000000${String(i + 1)}`);
// Send to the first, skip the second, send the third and fourth, skip the fifth, send the sixth.
const plan = ['sent', 'skipped', 'sent', 'sent', 'skipped', 'sent'] as const;
const METHOD = 'Bank Misr';
// Two of those reminded pay: the first from its card's menu, the fourth from the sent row on its page.
const PAID_FROM_CARD = 0;
const PAID_FROM_ROW = 3;

const walkSheet = (page: Page) => page.locator('ion-modal.orv-walk-sheet.show-modal');
const overdueCards = (page: Page, t: Texts) => page.getByRole('list', { name: t.finance.overdue }).locator('.orv-sub-card');
const namesOf = async (list: Locator) => (await list.locator('.orv-sub-card__name').allTextContents()).map((name) => name.trim());
const more = (t: Texts) => new RegExp(`^${t.common.more}`);

/** The methods the server holds on the account's transactions. */
async function serverMethods(token: string): Promise<unknown[]> {
  const response = await fetch(`${APP_URL}/api/v1/sync`, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  const body = (await response.json()) as { changes: Record<string, Record<string, unknown>[] | undefined> };
  return (body.changes.money_managments ?? []).map((row) => row.method_type);
}

async function openSubscriber(page: Page, t: Texts, name: string) {
  await openSubscriptions(page, t);
  await page.locator('.orv-sub-card__names', { hasText: name }).click();
  await expect(page).toHaveURL(/\/finance\/subscriptions\/[0-9a-f-]{36}$/);
}

for (const language of ['en', 'ar'] as const) {
  test(`from overdue to the books (${language}): collect all, two reminded pay into a method, the period settles, a rename carries the balance, a device in another zone agrees, a receipt saved again is read back`, async ({
    browser,
    account,
  }) => {
    test.setTimeout(300_000);
    const t = texts[language];
    const p = people[language];
    const names = p.names;
    const dues = names.map((_, i) => homeDay(-8 + i));
    await pushRecords(await apiToken(account), [
      ...names.map((name, i) => ({
        table: 'subscriptions',
        data: {
          type: 'collection', subscriber_name: name, contact_method: 'whatsapp', contact_value: contactOf(i), notes: null, plan_name: 'Fibre 100', billing_cycle: 'monthly',
          amount: euros.has(i) ? 20 : 150, currency: euros.has(i) ? 'EUR' : 'EGP', start_date: homeDay(-38 + i).instant.toISOString(), end_date: dues[i]!.instant.toISOString(),
          next_collection_date: dues[i]!.instant.toISOString(), status: 'active', auto_remind: true,
        },
      })),
      // A method of the user's own, already holding 100 from earlier this month.
      { table: 'money_method_types', data: { name: METHOD, badge_color: 'badge-info', badge_icon: 'wallet' } },
      { table: 'money_managments', data: { method_type: METHOD, function: 'Deposit', is_transfer: false, amount: 100, transaction_date: new Date().toISOString(), reason: 'Gift', description: null } },
    ]);

    const home = await device(browser, language, account, HOME_ZONE);
    const page = home.page;

    // Settings: the country code for local numbers, and the business on the receipts.
    await page.locator('ion-tab-button[tab="settings"]').click();
    const codeBox = page.locator('ion-input.orv-country-code input:not(.cloned-input)');
    await codeBox.fill(p.code);
    await codeBox.blur();
    await expect(codeBox).toHaveValue('+20');
    const businessBox = page.locator('ion-input.orv-business-name input:not(.cloned-input)');
    await businessBox.fill(p.business);
    await businessBox.blur();
    // The number fields keep their labels on the page's reading side; only the number runs left to right.
    for (const field of ['ion-input.orv-country-code', 'ion-input.orv-business-phone']) {
      const gap = await page.locator(field).evaluate((el) => {
        const box = el.getBoundingClientRect();
        const label = el.querySelector('.label-text')?.getBoundingClientRect();
        return label ? { start: document.dir === 'rtl' ? box.right - label.right : label.left - box.left } : null;
      });
      expect(gap?.start, field).toBeLessThan(8);
    }

    // Revenue: one total per currency.
    await openSubscriptions(page, t);
    await expect(overdueCards(page, t)).toHaveCount(6, { timeout: 15_000 });
    expect(await namesOf(overdueCards(page, t))).toEqual([...names]);
    const revenue = page.locator('.orv-stat-card:visible', { hasText: t.finance.monthly_revenue }).locator('li');
    await expect(revenue).toHaveText([`${await money(page, 600, language)} EGP`, `${await money(page, 40, language)} EUR`]);

    // Collect all: four sent, two skipped, each send the intercepted wa.me address with the country code.
    await page.getByRole('button', { name: t.collecting.collect_all }).click();
    const walk = walkSheet(page);
    if (language === 'ar') await walk.locator('ion-segment-button', { hasText: t.finance.lang_ar }).click();
    for (const [i, what] of plan.entries()) {
      await expect(walk.locator('.orv-walk__position')).toContainText(fill(t.collecting.position, { position: await digits(page, i + 1, language), total: await digits(page, 6, language) }));
      await expect(walk.locator('.orv-walk__name')).toHaveText(names[i]!);
      if (what === 'skipped') {
        await walk.getByRole('button', { name: t.collecting.skip }).click();
        continue;
      }
      const message = (await walk.locator('pre').textContent()) ?? '';
      const before = home.addresses.length;
      await walk.getByRole('button', { name: t.collecting.send, exact: true }).click();
      await expect.poll(() => home.addresses.length).toBe(before + 1);
      expect(home.addresses.at(-1)).toBe(`https://wa.me/${waNumberOf(i)}?text=${encodeURIComponent(message)}`);
    }
    await expect(walk.locator('.orv-walk__summary')).toHaveText(fill(t.collecting.done_summary, { sent: await digits(page, 4, language), skipped: await digits(page, 2, language) }));
    await walk.getByRole('button', { name: t.common.close }).click();
    await expect(walk).toHaveCount(0);

    // The cards say who was reminded: those not reminded first.
    await openSubscriptions(page, t);
    const skipped = plan.flatMap((what, i) => (what === 'skipped' ? [names[i]!] : []));
    const reminded = plan.flatMap((what, i) => (what === 'sent' ? [names[i]!] : []));
    await expect.poll(() => namesOf(overdueCards(page, t))).toEqual([...skipped, ...reminded]);
    await expect(overdueCards(page, t).locator('.orv-sub-card__reminded')).toHaveText(reminded.map(() => t.collecting.reminded_today));

    // A reminded one pays from its card's menu, into the user's bank.
    const pay = subsSheet(page);
    await page.getByRole('button', { name: `${t.common.more}: ${names[PAID_FROM_CARD]!}` }).click();
    await page.getByRole('menuitem', { name: t.finance.mark_paid }).click();
    await expect(pay.locator('ion-toggle.orv-pay__books')).toHaveJSProperty('checked', true);
    await choose(page, pay.locator('ion-select'), METHOD);
    await pay.getByRole('button', { name: t.common.save }).click();
    await expect(pay.getByRole('heading', { name: t.finance.payment_recorded })).toBeVisible();
    await pay.getByRole('button', { name: t.common.close }).click();
    await expect(pay).toHaveCount(0);
    await expect(page.locator('.orv-undo')).toContainText(names[PAID_FROM_CARD]!);

    // Another pays from the sent row on its page: the reminder itself turns paid, no second record.
    await openSubscriber(page, t, names[PAID_FROM_ROW]!);
    const records = page.locator('.orv-record');
    await expect(records).toHaveCount(1);
    await expect(records.first()).toContainText(t.status.sent);
    await records.first().getByRole('button', { name: more(t) }).click();
    await page.getByRole('menuitem', { name: t.finance.mark_paid }).click();
    await choose(page, pay.locator('ion-select'), METHOD);
    await pay.getByRole('button', { name: t.common.save }).click();
    await expect(pay.getByRole('heading', { name: t.finance.payment_recorded })).toBeVisible();
    const receiptNumber = (await pay.locator('.orv-receipt__number bdi').textContent()) ?? '';
    expect(receiptNumber).toMatch(/^R-\d{6}-[0-9A-F]{8}$/);
    await pay.getByRole('button', { name: t.common.close }).click();
    await expect(pay).toHaveCount(0);
    const nextRow = page.locator('.orv-detail-row', { hasText: t.finance.next_collection });
    await expect(nextRow).toContainText(await nextDayText(page, dues[PAID_FROM_ROW]!, language));
    await expect(records).toHaveCount(1);
    await expect(records.first()).toContainText(t.status.paid);
    // The settled period is not offered again: the paid row has its receipt, no Mark as paid.
    await records.first().getByRole('button', { name: more(t) }).click();
    await expect(page.getByRole('menuitem', { name: t.collected.save_again })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: t.finance.mark_paid })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);

    // The receipt saved again from the history, read back.
    await records.first().getByRole('button', { name: more(t) }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: t.collected.save_again }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`receipt-${p.file}-${ymdOf(dues[PAID_FROM_ROW]!)}.pdf`);
    const [pdf] = await readPdf(new Uint8Array(await readFile(await saved.path())));
    const pdfText = pdf?.text ?? '';
    expect(pdfText).toContain(receiptNumber);
    // pdf.js reads some of Cairo's joined Arabic pairs back out of order; the English name has none.
    expect(pdfText).toContain(language === 'en' ? p.business : 'خطوط');

    // The first one's date moved too, and both are out of the overdue list.
    await openSubscriptions(page, t);
    await expect.poll(() => namesOf(overdueCards(page, t))).toEqual([...skipped, names[2]!, names[5]!]);
    await openSubscriber(page, t, names[PAID_FROM_CARD]!);
    await expect(nextRow).toContainText(await nextDayText(page, dues[PAID_FROM_CARD]!, language));
    await expect(records).toHaveCount(1);
    await expect(records.first()).toContainText(t.status.paid);

    // Finance: the two deposits in the bank and in this month's income.
    await openTransactions(page, t);
    await expect(balance(page, METHOD)).toHaveText(await money(page, 400, language));
    await expect(monthIncome(page, t)).toHaveText(await money(page, 400, language));
    const deposits = page.locator('.orv-tx', { hasText: t.money_reason.Subscription });
    await expect(deposits).toHaveCount(2);
    for (const i of [PAID_FROM_CARD, PAID_FROM_ROW]) await expect(deposits.filter({ hasText: names[i]! })).toHaveCount(1);

    // The method renamed: it says how many transactions move, and the balance goes with them.
    await page.getByRole('button', { name: t.finance.method_types }).click();
    await expect(page).toHaveURL(/\/finance\/method-types$/);
    await page.getByRole('button', { name: `${t.common.edit}: ${METHOD}` }).click();
    const form = page.locator('ion-modal.orv-sheet').filter({ has: page.getByRole('heading', { name: t.finance.edit_method_type }) });
    await form.locator('ion-input input:not(.cloned-input)').fill(p.renamed);
    await form.getByRole('button', { name: t.common.save }).click();
    await expect(form.locator('.orv-form__notice')).toContainText(await digits(page, 3, language));
    await form.getByRole('button', { name: t.finance.rename_confirm }).click();
    await expect(form).toBeHidden();
    await page.goBack();
    await expect(page).toHaveURL(/\/finance$/);
    await expect(balance(page, p.renamed)).toHaveText(await money(page, 400, language));
    await expect(balance(page, METHOD)).toHaveCount(0);
    // Everything this device wrote has reached the server, as the server itself tells.
    const token = await apiToken(account);
    await expect.poll(() => serverMethods(token), { timeout: 30_000 }).toEqual([p.renamed, p.renamed, p.renamed]);

    // A second device, eight hours west, sees the same marks, dates, deposits and balances.
    const away = await device(browser, language, account, AWAY_ZONE);
    const other = away.page;
    await openSubscriptions(other, t);
    await expect.poll(() => namesOf(overdueCards(other, t)), { timeout: 30_000 }).toEqual([...skipped, names[2]!, names[5]!]);
    await expect(overdueCards(other, t).locator('.orv-sub-card__reminded')).toHaveText([t.collecting.reminded_today, t.collecting.reminded_today]);
    await expect(other.locator('.orv-stat-card:visible', { hasText: t.finance.monthly_revenue }).locator('li')).toHaveText([`${await money(other, 600, language)} EGP`, `${await money(other, 40, language)} EUR`]);
    for (const i of [PAID_FROM_CARD, PAID_FROM_ROW]) {
      await openSubscriber(other, t, names[i]!);
      await expect(other.locator('.orv-detail-row', { hasText: t.finance.next_collection })).toContainText(await nextDayText(other, dues[i]!, language));
      await expect(other.locator('.orv-record')).toHaveCount(1);
      await expect(other.locator('.orv-record').first()).toContainText(t.status.paid);
    }
    await openTransactions(other, t);
    await expect(balance(other, p.renamed)).toHaveText(await money(other, 400, language));
    await expect(monthIncome(other, t)).toHaveText(await money(other, 400, language));
    await expect(other.locator('.orv-tx', { hasText: t.money_reason.Subscription })).toHaveCount(2);
    await home.context.close();
    await away.context.close();
  });
}
