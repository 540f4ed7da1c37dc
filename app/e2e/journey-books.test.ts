/*
 * Follows collected subscription payments into the account's books, once in English and once in
 * Arabic. Each run seeds a new account through the API, records payments in the mark-paid sheet,
 * undoes one, and then checks the balances, the month's income and the receipts. The steps build
 * on each other: the sums expected in finance hold only after the undo, and the second device is
 * opened only after the first has synced. The receipt number read from the first payment is kept
 * and compared again in the message and the PDF at the end.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './support/fixtures';
import type { Browser, Page } from '@playwright/test';
import { addCycle } from '@/features/finance/data/subscriptions-repository';
import { readPdf } from '../test/support/pdf-reader';
import type { E2eAccount } from './support/accounts';
import { balance, checked, choose, fill, monthIncome, money, openTransactions, phone, subsSheet, texts, watchWhatsApp, ymd } from './support/collecting';
import type { Texts } from './support/collecting';
import { apiToken, pushRecords, signIn } from './support/seed';

/**
 * Screenshots are written only when this folder is set; the checks run either way.
 */
const shots = process.env.E2E_SHOTS_DIR;
const downloads = { ...phone, acceptDownloads: true } as const;

/**
 * Each call makes a separate browser context with its own storage, which is what lets two of them
 * act as two devices of one account. The language is stored by an init script, so it is in place
 * before the app's own code runs on each load. The caller closes the context.
 */
async function device(browser: Browser, language: string, who: E2eAccount, theme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ ...downloads, colorScheme: theme });
  await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
  const page = await context.newPage();
  await signIn(page, who);
  return { context, page };
}

const sheet = subsSheet;
const income = monthIncome;

/**
 * Expects the finance tab to be on its first page, so an open subscriber page has to be left
 * before calling this. The uuid in the address is checked only for its shape.
 */
async function openSubscriber(page: Page, t: Texts, name: string) {
  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page).toHaveURL(/\/finance$/);
  await page.locator('ion-segment-button', { hasText: t.finance.subscriptions }).click();
  await page.locator('.orv-sub-card__names', { hasText: name }).click();
  await expect(page).toHaveURL(/\/finance\/subscriptions\/[0-9a-f-]{36}$/);
}

/**
 * The file entry is the first subscriber's name as it appears in the PDF's file name: the space
 * becomes a hyphen and Arabic letters are kept.
 */
const people = {
  en: { first: 'Mona Adel', second: 'Karim Fawzi', file: 'Mona-Adel', business: 'Mona Lines', plan: 'Fibre 100' },
  ar: { first: 'منى عادل', second: 'كريم فوزي', file: 'منى-عادل', business: 'خطوط منى', plan: 'ألياف 100' },
} as const;
const BUSINESS_PHONE = '+20 100 555 0000';

for (const language of ['en', 'ar'] as const) {
  test(`collected money reaches the books (${language}): two payments into two methods, an undo takes one back whole, a second device sees them, a receipt saved again is read back`, async ({
    browser,
    newAccount,
  }) => {
    test.setTimeout(240_000);
    const t = texts[language];
    const p = people[language];
    const who = await newAccount({ name: language === 'ar' ? 'منى' : 'Mona' });
    const now = new Date();
    // Five days ago at local midnight. Early in a month the day goes below 1 and Date rolls back:
    // 3 March gives day -2, which is 26 February in a common year.
    const due = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 5);
    // The period runs for the month before the due day, and its end is also the next collection
    // date, so both subscriptions start out five days overdue.
    const subscription = (name: string, amount: number) => ({
      table: 'subscriptions',
      data: {
        type: 'collection', subscriber_name: name, contact_method: 'whatsapp', contact_value: '+20 100 123 4567', notes: null, plan_name: p.plan, billing_cycle: 'monthly', amount, currency: 'EGP',
        start_date: new Date(due.getFullYear(), due.getMonth() - 1, due.getDate()).toISOString(), end_date: due.toISOString(), next_collection_date: due.toISOString(), status: 'active', auto_remind: true,
      },
    });
    // The wallet already holds 100 from earlier this month.
    await pushRecords(await apiToken(who), [
      subscription(p.first, 150),
      subscription(p.second, 80),
      { table: 'money_managments', data: { method_type: 'Vodafone Cash', function: 'Deposit', is_transfer: false, amount: 100, transaction_date: now.toISOString(), reason: 'Gift', description: null } },
    ]);

    const first = await device(browser, language, who);
    const page = first.page;
    // Has to be set up before any receipt is sent, because the array it returns is filled as
    // addresses are opened.
    const addresses = await watchWhatsApp(first.context);

    // The business on the receipts, in settings.
    await page.locator('ion-tab-button[tab="settings"]').click();
    const nameBox = page.locator('ion-input.orv-business-name input:not(.cloned-input)');
    await nameBox.fill(p.business);
    // Filling only raises input events; leaving the field raises the change event, as it would for
    // a person moving on. The receipts below must carry both values.
    await nameBox.blur();
    const phoneBox = page.locator('ion-input.orv-business-phone input:not(.cloned-input)');
    await phoneBox.fill(BUSINESS_PHONE);
    await phoneBox.blur();
    const businessCard = page.locator('.orv-card', { has: page.locator('ion-input.orv-business-name') });
    await businessCard.scrollIntoViewIfNeeded();
    await checked(page, 'settings with the business card');
    if (shots) await businessCard.screenshot({ path: `${shots}/settings-business-${language}.png` });

    // The first period of the first subscriber, into Vodafone Cash.
    await openSubscriber(page, t, p.first);
    await page.getByRole('button', { name: t.finance.mark_paid, exact: true }).click();
    // A locator is looked up on each use, so this one also serves the sheets opened for the later
    // payments.
    const pay = sheet(page);
    const toggle = pay.locator('ion-toggle.orv-pay__books');
    await expect(toggle).toHaveJSProperty('checked', true);
    const amountBox = pay.getByRole('textbox', { name: fill(t.collected.amount_paid, { currency: 'EGP' }) });
    // The amount comes filled in from the subscription's 150, and the switch for adding it to the
    // books is already on.
    await expect(amountBox).toHaveValue('150');
    // Into the books needs a method: saving without one says so.
    await pay.getByRole('button', { name: t.common.save }).click();
    await expect(pay.getByText(t.finance.method_required)).toBeVisible();
    await choose(page, pay.locator('ion-select'), 'Vodafone Cash');
    await expect(toggle).toContainText(fill(t.collected.add_to_money_hint, { amount: `\u2066${await money(page, 150, language)} EGP\u2069`, method: '\u2068Vodafone Cash\u2069' }));
    await checked(page, 'mark-paid sheet');
    if (shots) await pay.locator('form').screenshot({ path: `${shots}/mark-paid-${language}.png` });
    await pay.getByRole('button', { name: t.common.save }).click();
    await expect(pay.getByRole('heading', { name: t.finance.payment_recorded })).toBeVisible();
    const numberText = (await pay.locator('.orv-receipt__number bdi').textContent()) ?? '';
    // The receipt number carries the month that was due, not the day of payment. A due day of
    // 2026-03-10 gives "202603", so the number starts with "R-202603-", followed by eight
    // hexadecimal digits.
    const month = ymd(due).slice(0, 7).replace('-', '');
    expect(numberText).toMatch(new RegExp(`^R-${month}-[0-9A-F]{8}$`));
    await expect(pay.locator('pre')).toContainText(p.business);
    await checked(page, 'receipt step with its number');
    if (shots) await page.screenshot({ path: `${shots}/receipt-step-${language}.png` });
    await pay.getByRole('button', { name: t.common.close }).click();
    await expect(sheet(page)).toHaveCount(0);
    const undoBar = page.locator('.orv-undo');
    await expect(undoBar).toContainText(p.first);

    // The next period of the same subscriber: the method used last for them is already chosen.
    await page.getByRole('button', { name: t.finance.mark_paid, exact: true }).click();
    await expect(pay.locator('ion-select')).toHaveJSProperty('value', 'Vodafone Cash');
    await pay.getByRole('button', { name: t.common.save }).click();
    await pay.getByRole('button', { name: t.common.close }).click();
    await expect(sheet(page)).toHaveCount(0);
    const records = page.locator('.orv-record');
    await expect(records).toHaveCount(2);
    const nextRow = page.locator('.orv-detail-row', { hasText: t.finance.next_collection });
    // Formatted inside the page, so the expected text uses the browser's own language data and
    // time zone, as the app's text does.
    const dayText = (date: Date) => page.evaluate(([time, lang]) => new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(time)), [date.getTime(), language] as const);
    // Two payments move the date on by two cycles: a due day of 10 March leads to 10 May, and the
    // undo below brings it back to 10 April.
    await expect(nextRow).toContainText(await dayText(addCycle(addCycle(due, 'monthly'), 'monthly')));
    await checked(page, 'history with the undo message');
    if (shots) await page.screenshot({ path: `${shots}/undo-${language}.png` });
    // Undo takes that payment back whole: its record, its date and its deposit.
    await undoBar.getByRole('button', { name: t.common.undo }).click();
    await expect(undoBar).toHaveCount(0);
    await expect(records).toHaveCount(1);
    await expect(nextRow).toContainText(await dayText(addCycle(due, 'monthly')));

    // The second subscriber pays 80 into Insta Pay, typed as a sum, from the card's menu.
    await page.locator('ion-back-button').click();
    await page.getByRole('button', { name: `${t.common.more}: ${p.second}` }).click();
    await page.getByRole('menuitem', { name: t.finance.mark_paid }).click();
    await choose(page, pay.locator('ion-select'), 'Insta Pay');
    // The Arabic run types the same sum with Arabic-Indic digits. The field must accept either
    // form and book 80.
    await pay.getByRole('textbox', { name: fill(t.collected.amount_paid, { currency: 'EGP' }) }).fill(language === 'ar' ? '٥٠+٣٠' : '50+30');
    await pay.getByRole('button', { name: t.common.save }).click();
    await pay.getByRole('button', { name: t.common.close }).click();
    await expect(sheet(page)).toHaveCount(0);

    // Finance: each method's balance and this month's income include the payments, and the rows say who paid.
    await openTransactions(page, t);
    // The 100 already held plus the one remaining payment of 150. If the undo had left its deposit
    // behind, this would be 400.
    await expect(balance(page, 'Vodafone Cash')).toHaveText(await money(page, 250, language));
    await expect(balance(page, 'Insta Pay')).toHaveText(await money(page, 80, language));
    // Income counts the earlier deposit as well: 100 + 150 + 80 = 330.
    await expect(income(page, t)).toHaveText(await money(page, 330, language));
    const subscriptionRows = page.locator('.orv-tx', { hasText: t.money_reason.Subscription });
    // The seeded deposit has another reason, so only the two subscription payments match.
    await expect(subscriptionRows).toHaveCount(2);
    await expect(subscriptionRows.filter({ hasText: p.first })).toContainText(`${ymd(due)}`);
    await checked(page, 'finance with the deposits');
    if (shots) await page.screenshot({ path: `${shots}/finance-${language}.png` });
    // Everything this device wrote has reached the server.
    await page.locator('ion-tab-button[tab="dashboard"]').click();
    // The second device can read only what the server holds, so the first must finish sending
    // before that device is opened.
    await expect(page.locator('.orv-sync-badge')).toHaveAttribute('data-state', 'synced', { timeout: 30_000 });

    // A second device of the account sees the same books once it has synced.
    const second = await device(browser, language, who);
    await openTransactions(second.page, t);
    // Only the first check has a long timeout, since it waits for the new device's first sync; the
    // ones after it read data that should have arrived with it.
    await expect(balance(second.page, 'Vodafone Cash')).toHaveText(await money(second.page, 250, language), { timeout: 30_000 });
    await expect(balance(second.page, 'Insta Pay')).toHaveText(await money(second.page, 80, language));
    await expect(income(second.page, t)).toHaveText(await money(second.page, 330, language));
    await expect(second.page.locator('.orv-tx', { hasText: t.money_reason.Subscription })).toHaveCount(2);
    await second.context.close();

    // The paid row keeps its receipt: sent again with the same number, and its PDF saved again.
    await openSubscriber(page, t, p.first);
    // The undo left one record, so the first row is the payment whose number was kept earlier.
    const paidRow = records.first();
    await paidRow.getByRole('button', { name: new RegExp(`^${t.common.more}`) }).click();
    // A period that is already paid must not offer to be paid again.
    await expect(page.getByRole('menuitem', { name: t.finance.mark_paid })).toHaveCount(0);
    await checked(page, 'paid row menu');
    if (shots) await page.screenshot({ path: `${shots}/paid-row-menu-${language}.png` });
    await page.getByRole('menuitem', { name: t.collected.send_again }).click();
    // The show-modal class marks the sheet that Ionic has presented, so one still in the page but
    // closed isn't matched.
    const again = page.locator('ion-modal.orv-subs-sheet.show-modal');
    await expect(again.getByRole('heading', { name: t.collected.receipt_heading })).toBeVisible();
    await expect(again.locator('.orv-receipt__number bdi')).toHaveText(numberText);
    await again.getByRole('button', { name: t.finance.send_receipt }).click();
    // Earlier receipt steps were closed without sending, so this is the first address recorded.
    await expect.poll(() => addresses.length).toBe(1);
    // Reading the text through searchParams undoes the address encoding, so the number and the
    // business name can be compared as plain text.
    const sentText = new URL(addresses[0] ?? '').searchParams.get('text') ?? '';
    expect(sentText).toContain(numberText);
    expect(sentText).toContain(p.business);
    await again.getByRole('button', { name: t.common.close }).click();
    await expect(sheet(page)).toHaveCount(0);

    await paidRow.getByRole('button', { name: new RegExp(`^${t.common.more}`) }).click();
    // The wait is created before the menu item is tapped, so that a fast download isn't missed.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: t.collected.save_again }).click();
    const saved = await download;
    // The day in the name is the period's due day, not the day the file is saved, so saving it
    // again later gives the same name.
    expect(saved.suggestedFilename()).toBe(`receipt-${p.file}-${ymd(due)}.pdf`);
    await expect(page.getByText(t.finance.receipt_saved)).toBeVisible();
    const [pdf] = await readPdf(new Uint8Array(await readFile(await saved.path())));
    const pdfText = pdf?.text ?? '';
    expect(pdfText).toContain(numberText);
    expect(pdfText).toContain(BUSINESS_PHONE);
    // pdf.js reads some of Cairo's joined Arabic pairs back out of order; the English name has none.
    if (language === 'en') expect(pdfText).toContain(p.business);
    else expect(pdfText).toContain('خطوط');
    await first.context.close();
  });
}
