/*
 * Walks an overdue subscription through its whole cycle, once in English and once in Arabic:
 * seeded over the API, reminded, marked paid, receipted by WhatsApp and PDF, then checked as one
 * paid record. It ends with sums typed into two amount fields. The steps share one account and one
 * page and build on each other, so their order matters: the reminder is the first caught address
 * and the receipt the second. Expected texts are put together from the app's own language files,
 * while numbers are formatted inside the browser so that both sides use the same digits.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './support/fixtures';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { addCycle } from '@/features/finance/data/subscriptions-repository';
import { readPdf } from '../test/support/pdf-reader';
import { apiToken, pushMissingRecords, signIn } from './support/seed';

const texts = { en, ar } as const;
type Texts = (typeof texts)['en'];

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });

/** Local midnight `days` days from today (negative: in the past). */
function localDay(days: number): Date {
  const now = new Date();
  // The Date constructor carries a day outside the month over: on 5 March of a common year, -12
  // asks for day -7 and gives 21 February. Counting calendar days instead of milliseconds also
  // keeps the result at midnight across a clock change.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

/**
 * Built from the local parts, because toISOString would turn a local midnight into the day before
 * in zones ahead of UTC.
 */
const ymd = (date: Date) => `${String(date.getFullYear())}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
/**
 * A placeholder without an argument stays in the text, so a forgotten one shows up in a failed
 * comparison: '{a} of {b}' with only a = 1 gives '1 of {b}'.
 */
const fill = (text: string, args: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_, name: string) => args[name] ?? `{${name}}`);

/** Every WhatsApp address the app opens, in order; the chat page never leaves the machine. */
async function watchWhatsApp(context: BrowserContext): Promise<string[]> {
  // The caller gets this same array while it is still empty and the listener fills it later, so
  // its length has to be polled.
  const addresses: string[] = [];
  // Set on the context, not on a page, so that it also answers for popups.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'chat' }));
  context.on('page', (popup) => {
    addresses.push(popup.url());
    void popup.close();
  });
  return addresses;
}

const people = {
  en: { late: 'Mona Adel', later: 'Karim Fawzi', soon: 'Sara Nabil', paused: 'Omar Fathy', plan: 'Fibre 100', method: 'Insta Pay', added: 'Laila Samir' },
  ar: { late: 'منى عادل', later: 'كريم فوزي', soon: 'سارة نبيل', paused: 'عمر فتحي', plan: 'ألياف 100', method: 'Insta Pay', added: 'ليلى سمير' },
} as const;

/**
 * A locator is looked up again at each use, so this finds whichever subscription sheet is open at
 * that moment, and a count of 0 means it has closed.
 */
const sheet = (page: Page) => page.locator('ion-modal.orv-subs-sheet.show-modal');
const card = (page: Page, name: string) => page.locator('.orv-sub-card', { hasText: name });
const overdueList = (page: Page, t: Texts) => page.getByRole('list', { name: t.finance.overdue });

async function overlaysGone(page: Page) {
  // An overlay that is still closing would catch the next click, so callers wait here before they
  // go on with the page beneath it.
  await expect(page.locator('ion-popover:not(.overlay-hidden), ion-modal:not(.overlay-hidden)')).toHaveCount(0);
}

async function choose(page: Page, field: Locator, option: string) {
  await field.click();
  // The options open in a popover outside the field's own sheet, hence the search from the page.
  // The exact name keeps an option from matching when it merely contains the wanted text.
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

function daysOverdueText(page: Page, t: Texts, days: number, language: string): Promise<string> {
  return page.evaluate(
    ([n, lang, forms]) => {
      // The plural form follows the language's own rules: in Arabic 12 selects "many" and 3
      // selects "few", while in English both select "other".
      const form = new Intl.PluralRules(lang).select(n) as keyof typeof forms;
      return forms[form].replace('{days}', new Intl.NumberFormat(lang, { maximumFractionDigits: 0 }).format(n));
    },
    [days, language, t.finance.overdue_days] as const,
  );
}

/**
 * Two decimals are forced, so 350 reads "350.00" in English.
 */
const money = (page: Page, value: number, language: string) =>
  page.evaluate(([v, lang]) => new Intl.NumberFormat(lang, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v), [value, language] as const);

for (const [language, login] of [
  ['en', 'rasha'],
  ['ar', 'walid'],
] as const) {
  test(`overdue first, collect in two taps, mark paid, send the receipt and save its PDF, sums in amounts (${language})`, async ({ browser, newAccount }) => {
    test.setTimeout(180_000);
    const who = await newAccount(login);
    const t = texts[language];
    const p = people[language];
    // This date comes back as the 12 days overdue, the start of the receipt's period and the date
    // in the PDF's name.
    const late = localDay(-12);
    // The start lies 40 days back, before the oldest collection date used below (30 days ago).
    const base = { type: 'collection', contact_method: 'whatsapp', billing_cycle: 'monthly', currency: 'EGP', auto_remind: true, start_date: localDay(-40).toISOString() };
    const on = (date: Date) => ({ next_collection_date: date.toISOString(), end_date: date.toISOString() });
    // The collection three days late is listed before the one twelve days late, so the
    // oldest-first order expected later is not simply the order given here.
    await pushMissingRecords(await apiToken(who), 'subscriber_name', [
      { table: 'subscriptions', data: { ...base, ...on(localDay(-3)), subscriber_name: p.later, plan_name: 'TV', contact_value: '+20 122 000 0000', amount: 40, status: 'active' } },
      { table: 'subscriptions', data: { ...base, ...on(late), subscriber_name: p.late, plan_name: p.plan, contact_value: '+20 100-123 4567', amount: 150, status: 'active' } },
      { table: 'subscriptions', data: { ...base, ...on(localDay(0)), subscriber_name: p.soon, plan_name: 'Mobile', contact_value: '+20 111 000 0000', amount: 5, status: 'active' } },
      { table: 'subscriptions', data: { ...base, ...on(localDay(-30)), subscriber_name: p.paused, plan_name: 'Cloud', contact_value: '+20 155 000 0000', amount: 9, status: 'paused' } },
    ]);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce', acceptDownloads: true });
    // Runs before the page's own scripts on each load, so the app already finds the language when
    // it starts.
    await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
    const page = await context.newPage();
    // Has to come after newPage: the listener closes any page that opens in this context, and
    // would take the test's own page for a chat.
    const addresses = await watchWhatsApp(context);
    await signIn(page, who);

    // The dashboard splits this week's collections: two overdue, one due today.
    const figure = page.locator('.orv-dash-collections');
    // Overdue are the collections 3 and 12 days back. The paused one, 30 days back, is not
    // counted.
    await expect(figure).toContainText(fill(t.dashboard.collections_overdue, { n: await page.evaluate((l) => new Intl.NumberFormat(l).format(2), language) }));
    await expect(figure).toContainText(fill(t.dashboard.collections_upcoming, { n: await page.evaluate((l) => new Intl.NumberFormat(l).format(1), language) }));

    await page.locator('ion-tab-button[tab="finance"]').click();
    await page.locator('ion-segment-button', { hasText: t.finance.subscriptions }).click();

    // "Overdue" comes first, oldest collection first, each with its days; today's and the paused one are not in it.
    const firstHeader = page.locator('.orv-subs .orv-section-header').first();
    await expect(firstHeader).toHaveText(t.finance.overdue);
    // This locator is resolved anew at each check, so the same nth(0) and nth(1) follow the list
    // as it is reordered and shortened below.
    const overdue = overdueList(page, t).locator('.orv-sub-card');
    await expect(overdue).toHaveCount(2);
    await expect(overdue.nth(0)).toContainText(p.late);
    await expect(overdue.nth(0)).toContainText(await daysOverdueText(page, t, 12, language));
    await expect(overdue.nth(1)).toContainText(p.later);
    await expect(overdue.nth(1)).toContainText(await daysOverdueText(page, t, 3, language));
    const others = page.getByRole('list', { name: t.finance.other_subscriptions });
    await expect(others.locator('.orv-sub-card', { hasText: p.soon })).toBeVisible();
    await expect(others.locator('.orv-sub-card', { hasText: p.paused })).toBeVisible();
    // The overdue section sits above the rest on the page.
    const overdueBox = await overdueList(page, t).boundingBox();
    const othersBox = await others.boundingBox();
    // Compares the bottom edge of the overdue list (y plus height) with the top edge of the other
    // list.
    expect((overdueBox?.y ?? 0) + (overdueBox?.height ?? 0)).toBeLessThanOrEqual(othersBox?.y ?? 0);

    // Two taps: the card's collect button, then send.
    await page.getByRole('button', { name: `${t.finance.collect}: ${p.late}` }).click();
    // The sheet names whom the reminder goes to.
    await expect(sheet(page).locator('.orv-pay__who')).toHaveText(p.late);
    await sheet(page).getByRole('button', { name: t.finance.send_open }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => addresses.length).toBe(1);
    // The stored "+20 100-123 4567" must lose its plus, spaces and dash to become the path of the
    // chat address.
    expect(new URL(addresses[0] ?? '').pathname).toBe('/201001234567');
    // A reminder does not move the date: still overdue, now after the one nobody has reminded yet.
    await expect(overdue.nth(1)).toContainText(p.late);
    await expect(overdue.nth(1).locator('.orv-sub-card__reminded')).toHaveText(t.collecting.reminded_today);

    // Mark the period paid from the card's menu, then the receipt.
    await overlaysGone(page);
    await page.getByRole('button', { name: `${t.common.more}: ${p.late}` }).click();
    await page.getByRole('menuitem', { name: t.finance.mark_paid }).click();
    // Saving turns the payment form into the receipt within a sheet that this same locator
    // matches, so it serves both steps.
    const paySheet = sheet(page);
    await choose(page, paySheet.locator('ion-select'), p.method);
    await paySheet.getByRole('textbox', { name: t.finance.paid_reference }).fill('TX-77');
    await paySheet.getByRole('button', { name: t.common.save }).click();
    await expect(paySheet.getByRole('heading', { name: t.finance.payment_recorded })).toBeVisible();

    // The last reminder went out in English (the collect sheet starts there), so the receipt starts in English.
    await expect(paySheet.locator('pre')).toHaveAttribute('lang', 'en');
    if (language === 'ar') {
      await paySheet.locator('ion-segment-button', { hasText: t.finance.lang_ar }).click();
      await expect(paySheet.locator('pre')).toHaveAttribute('lang', 'ar');
    }

    const r = texts[language].receipt;
    // A whole amount appears on the receipt without decimals, and the Arabic text spells the
    // currency out instead of using its code.
    const amount = language === 'ar' ? '150 جنيه مصري' : '150 EGP';
    // Numbers and dates are kept left to right inside the Arabic text.
    const ltr = (text: string) => (language === 'ar' ? `\u2066${text}\u2069` : text);
    // The app makes this number, so it is read from the sheet, checked for its shape, and then
    // expected unchanged in the message and the PDF.
    const number = (await paySheet.locator('.orv-receipt__number bdi').textContent()) ?? '';
    expect(number).toMatch(/^R-\d{6}-[0-9A-F]{8}$/);
    // Empty strings become the blank lines between the paragraphs. The period runs from the missed
    // collection date to one monthly cycle later, worked out with the app's own addCycle.
    const expected = [
      fill(r.greeting, { name: p.late }),
      '',
      fill(r.received, { plan: p.plan }),
      '',
      r.details,
      fill(texts[language].collected.receipt_number_line, { number: ltr(number) }),
      fill(r.amount_line, { amount }),
      fill(r.period_line, { start: ltr(ymd(late)), end: ltr(ymd(addCycle(late, 'monthly'))) }),
      fill(r.method_line, { method: p.method }),
      fill(r.reference_line, { reference: 'TX-77' }),
      fill(r.date_line, { date: ltr(ymd(new Date())) }),
      '',
      r.closing,
    ].join('\n');
    // Playwright normalises white space when it compares with a string, so this does not prove the
    // line breaks; the exact comparison of the sent text below does.
    await expect(paySheet.locator('pre')).toHaveText(expected, { useInnerText: true });
    await paySheet.getByRole('button', { name: t.finance.send_receipt }).click();
    await expect.poll(() => addresses.length).toBe(2);
    const receiptAddress = new URL(addresses[1] ?? '');
    expect(receiptAddress.origin + receiptAddress.pathname).toBe('https://wa.me/201001234567');
    // searchParams undoes the URL encoding, so the message can be compared with the plain text,
    // line breaks included.
    expect(receiptAddress.searchParams.get('text')).toBe(expected);

    // The PDF: one A5 page with the receipt's texts.
    const download = page.waitForEvent('download');
    // The wait for the download is already running, since an event fired before the wait began
    // would be missed.
    await paySheet.getByRole('button', { name: t.finance.receipt_pdf }).click();
    const saved = await download;
    // The date is the paid period's start, not today. The name holds one space, so a single
    // replace is enough: "Mona Adel" gives "Mona-Adel".
    expect(saved.suggestedFilename()).toBe(`receipt-${p.late.replace(' ', '-')}-${ymd(late)}.pdf`);
    await expect(paySheet.getByRole('status')).toHaveText(t.finance.receipt_saved);
    const pages = await readPdf(new Uint8Array(await readFile(await saved.path())));
    expect(pages).toHaveLength(1);
    // A5 is 148 by 210 mm, which is 419.53 by 595.28 points at 72 to the inch. One digit of
    // precision allows a difference below 0.05.
    expect(pages[0]?.width).toBeCloseTo(419.53, 1);
    expect(pages[0]?.height).toBeCloseTo(595.28, 1);
    const pdfText = pages[0]?.text ?? '';
    // pdf.js reads some of Cairo's joined Arabic pairs back out of order; the words looked up have none.
    const wanted = language === 'ar' ? ['إيصال دفع', 'عادل', '150 جنيه', 'TX-77', 'المبلغ'] : ['Payment receipt', p.late, p.plan, '150 EGP', p.method, 'TX-77'];
    for (const part of [...wanted, number]) expect(pdfText).toContain(part);

    await paySheet.getByRole('button', { name: t.common.close }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Paid: the next collection moved a cycle on, out of the overdue section.
    await expect(overdue).toHaveCount(1);
    await expect(overdue.nth(0)).toContainText(p.later);
    // Twelve days late plus one month lands more than two weeks ahead, so the card now belongs to
    // the other list.
    await expect(others.locator('.orv-sub-card', { hasText: p.late })).toBeVisible();

    // The period is paid once: the payment from the card was the sent reminder's, so the page shows that one
    // record, paid, and no reminder left to pay again.
    await page.locator('.orv-sub-card__names', { hasText: p.late }).click();
    const history = page.locator('.orv-record');
    await expect(history).toHaveCount(1);
    await expect(history.first()).toContainText(t.status.paid);
    await history.first().getByRole('button', { name: new RegExp(`^${t.common.more}`) }).click();
    // Seeing this item first proves that the menu is open; without it, the check for a missing
    // "mark paid" would also pass before the menu appeared.
    await expect(page.getByRole('menuitem', { name: t.collected.send_again })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: t.finance.mark_paid })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await overlaysGone(page);
    await page.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/finance$/);

    // A sum in the amount field: its result is shown before saving, and saved.
    await overlaysGone(page);
    await page.getByRole('button', { name: t.finance.add_subscription }).click();
    const form = sheet(page);
    const nameBox = form.getByRole('textbox', { name: t.finance.subscriber_name });
    await expect(nameBox).toBeFocused();
    await nameBox.fill(p.added);
    await form.getByRole('textbox', { name: t.finance.plan_name }).fill('Basic');
    await form.getByRole('textbox', { name: t.finance.contact_value }).fill('+20 100 555 0000');
    // The Arabic run types the sum in Arabic-Indic digits; both spellings must come to 350.
    await form.getByRole('textbox', { name: t.finance.amount }).fill(language === 'ar' ? '١٠٠+٢٥٠' : '100+250');
    const total = await money(page, 350, language);
    // The result is wrapped in left-to-right isolates in both languages here, unlike the receipt,
    // where the test expects them in Arabic alone.
    await expect(form.locator('.helper-text', { hasText: total })).toHaveText(fill(t.finance.amount_result, { result: `\u2066${total}\u2069` }));
    await form.getByRole('button', { name: t.common.save }).click();
    await expect(sheet(page)).toHaveCount(0);
    // The form's currency was left as it stood, so the new card shows USD although the seeded
    // subscriptions are in EGP.
    await expect(card(page, p.added)).toContainText(`${total} USD`);

    // And in the transaction sheet.
    await page.locator('ion-segment-button', { hasText: t.finance.transactions }).click();
    await page.getByRole('button', { name: t.finance.new_transaction }).click();
    const txSheet = page.locator('ion-modal.orv-transaction-sheet');
    await expect(txSheet.getByRole('heading', { name: t.finance.new_transaction })).toBeVisible();
    // Ionic can place a temporary copy of an input beside the real one; leaving the copy out keeps
    // the locator on a single element.
    await txSheet.locator('ion-input').first().locator('input:not(.cloned-input)').fill('1200-75');
    // 1200 - 75 = 1125, shown under the field before saving and expected again in the first row of
    // the list afterwards.
    await expect(txSheet.locator('.helper-text', { hasText: await money(page, 1125, language) })).toBeVisible();
    await choose(page, txSheet.locator('ion-select').first(), 'Cash Hand');
    await txSheet.getByRole('button', { name: t.common.save }).click();
    await expect(txSheet).toBeHidden();
    await expect(page.locator('.orv-tx').first()).toContainText(await money(page, 1125, language));
    await context.close();
  });
}
