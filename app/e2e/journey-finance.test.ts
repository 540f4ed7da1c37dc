/*
 * Walks through the finance pages as a user would, once in English and once in Arabic, then tries
 * a long list by scrolling and by keyboard. Labels come from the app's own translation files and
 * amounts are formatted inside the page, so one body of steps serves both languages. The journey
 * is a single chain: later steps build on the transactions that earlier ones left, so a step added
 * or moved shifts the balances, totals and row counts expected after it. Helpers that open a menu
 * or sheet also wait for it to close, so the next step does not meet the old one.
 */
import { expect, test } from './support/fixtures';
import type { Browser, Locator, Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { phone, pullToRefresh } from './support/gestures';
import { pickerSheet, saveDayStep, tapDay } from './support/picker';
import type { E2eAccount } from './support/accounts';
import { apiToken, pushRecords, signIn } from './support/seed';

/**
 * The keys also go to Intl as locales and into the app's stored language setting, so a key has to
 * be valid for both.
 */
const texts = { en, ar } as const;
type Language = keyof typeof texts;
/**
 * A union of the two files' shapes, so a text read through it must exist in both languages or the
 * types fail.
 */
type Texts = (typeof texts)[Language];

// Each language types names and reasons in the other script too.
const journeys = {
  en: { login: 'farah', bank: 'Bank Misr', wallet: 'محفظة', renamed: 'محفظة ٢', custom: 'Coffee beans', deposit: '1500', custom_amount: '25.5' },
  ar: { login: 'karim', bank: 'بنك مصر', wallet: 'Wallet', renamed: 'Wallet Two', custom: 'قهوة', deposit: '١٥٠٠', custom_amount: '٢٥٫٥' },
} as const;

/**
 * Matches the whole text, allowing only spaces around it: "Wallet" does not match "Wallet Two".
 * Special characters are escaped, so a name is taken literally.
 */
function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/** "#,##0.00" as the page writes it in its language. */
function money(page: Page, amount: number, language: Language): Promise<string> {
  // Formatted in the browser, since Node's own locale data could write Arabic numbers differently
  // from the page. The values go in as an argument because the callback cannot see variables
  // outside it. In English 1500 gives "1,500.00".
  return page.evaluate(([value, lang]) => new Intl.NumberFormat(lang, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true }).format(value), [amount, language] as const);
}

/**
 * The init script runs before the page's own scripts, so the app finds its language at first load.
 * Each call makes a new context, which lets the journey open the same account as a second device;
 * the caller closes it through page.context().
 */
async function signedInOnFinance(browser: Browser, language: Language, who: E2eAccount): Promise<Page> {
  const context = await browser.newContext(phone);
  await context.addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
  const page = await context.newPage();
  await signIn(page, who);
  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page).toHaveURL(/\/finance$/);
  return page;
}

/**
 * The exact match matters after the rename: the card of the new name must not pass for the old
 * one, whose text it may contain.
 */
const balance = (page: Page, method: string): Locator => page.locator('.orv-balance-card').filter({ has: page.getByText(method, { exact: true }) });
const rows = (page: Page): Locator => page.locator('.orv-tx');
/**
 * Whole titles only, or "Entry 3" would also find "Entry 30". A transfer has two rows with the
 * same title, so callers add first().
 */
const row = (page: Page, title: string): Locator => rows(page).filter({ has: page.locator('.orv-tx__title', { hasText: exactly(title) }) });

/**
 * Checks the named methods only; a card that is not listed goes unnoticed.
 */
async function expectBalances(page: Page, language: Language, expected: Record<string, number>): Promise<void> {
  for (const [method, amount] of Object.entries(expected)) {
    await expect(balance(page, method).locator('.orv-balance-card__amount')).toHaveText(await money(page, amount, language));
  }
}

async function expectMonthTotals(page: Page, t: Texts, language: Language, income: number, expenses: number): Promise<void> {
  await expect(page.locator('.orv-stat-card', { hasText: t.finance.month_income }).locator('.orv-stat-card__value')).toHaveText(await money(page, income, language));
  await expect(page.locator('.orv-stat-card', { hasText: t.finance.month_expenses }).locator('.orv-stat-card__value')).toHaveText(await money(page, expenses, language));
}

/**
 * Waits until the popover is gone. The next call would otherwise find the options of the one still
 * closing.
 */
async function choose(page: Page, field: Locator, option: string): Promise<void> {
  await field.click();
  await page.locator('ion-popover.select-popover ion-radio').filter({ hasText: exactly(option) }).click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

/** The date then time picker: a day of this month (or of an earlier one), then the hour wheel's eighth entry. */
async function pickDay(page: Page, t: Texts, language: Language, sheet: Locator, day: number, monthsBack = 0): Promise<void> {
  const field = sheet.getByRole('button', { name: new RegExp(t.finance.date_time) });
  await field.click();
  const now = new Date();
  // Months below zero roll back into the year before, so one month back from January gives
  // December. The day must exist in the target month: the 31st of a shorter one would roll into
  // the next.
  const chosen = new Date(now.getFullYear(), now.getMonth() - monthsBack, day);
  await tapDay(page, chosen);
  const picker = await saveDayStep(page, t.common.save);
  // nth counts from 0, so 7 is the eighth entry.
  await picker.locator('ion-picker-column').first().locator('ion-picker-column-option').nth(7).click();
  await picker.getByRole('button', { name: t.common.save }).click();
  await expect(pickerSheet(page)).toHaveCount(0);
  // The field shows the day that was picked, so a tap that went astray fails here rather than in a total.
  const dayText = new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric' }).format(chosen);
  // The button's name may hold more than the date, so the pattern is escaped but not tied to the
  // start or end.
  await expect(field).toHaveAccessibleName(new RegExp(dayText.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
}

/** Opens a filter chip's menu and chooses an entry; the menu may still be sliding in when first seen. */
async function filterBy(page: Page, chip: number, option: string): Promise<void> {
  const menu = page.getByRole('menu');
  // Chips go by position: 0 is the method filter and 1 the function filter.
  await page.locator('.orv-tx-filters .orv-filter-chip').nth(chip).click();
  await expect(menu).toBeVisible();
  await menu.getByRole('menuitemradio', { name: option, exact: true }).click();
  await expect(menu).toBeHidden();
}

/**
 * New and edit sheets share one class, so the heading is what shows that this is the new one.
 */
async function openNewSheet(page: Page, t: Texts): Promise<Locator> {
  await page.getByRole('button', { name: t.finance.new_transaction }).click();
  const sheet = page.locator('ion-modal.orv-transaction-sheet');
  await expect(sheet.getByRole('heading', { name: t.finance.new_transaction })).toBeVisible();
  return sheet;
}

/**
 * Expects the form to be accepted. Steps that test a refusal press Save themselves, since the
 * sheet then stays open.
 */
async function saveSheet(sheet: Locator, t: Texts): Promise<void> {
  await sheet.getByRole('button', { name: t.common.save }).click();
  await expect(sheet).toBeHidden();
}

async function addMethodType(page: Page, t: Texts, name: string, colour: string, icon: string): Promise<void> {
  await page.getByRole('button', { name: t.finance.add_method_type }).click();
  const form = page.locator('ion-modal.orv-sheet').filter({ has: page.getByRole('heading', { name: t.finance.add_method_type }) });
  await expect(form).toBeVisible();
  // A name of spaces only is refused.
  await form.locator('ion-input input:not(.cloned-input)').fill('   ');
  await form.getByRole('button', { name: t.common.save }).click();
  await expect(form.getByText(t.finance.method_type_name_required)).toBeVisible();
  // The padding must be dropped on saving: the rename step later expects the field to hold the
  // bare name.
  await form.locator('ion-input input:not(.cloned-input)').fill(`  ${name} `);
  await form.getByRole('radio', { name: colour, exact: true }).click();
  await expect(form.getByRole('radio', { name: colour, exact: true })).toHaveAttribute('aria-checked', 'true');
  await form.getByRole('radio', { name: icon, exact: true }).click();
  await form.getByRole('button', { name: t.common.save }).click();
  await expect(form).toBeHidden();
  await expect(page.locator('.orv-method-card__name', { hasText: exactly(name) })).toBeVisible();
}

for (const language of ['en', 'ar'] as const) {
  test(`finance journey (${language}): methods, deposit, withdrawals, transfer, filters, edit, undo, second device`, async ({ browser, newAccount }) => {
    test.setTimeout(240_000);
    const t = texts[language];
    const j = journeys[language];
    const who = await newAccount(j.login);
    const page = await signedInOnFinance(browser, language, who);
    // The swipe further down is mirrored for right-to-left, so the direction has to be right from
    // the start.
    await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');

    // Nothing yet: no filters, no balances, zero totals, the empty state.
    await expect(page.getByText(t.finance.empty_title)).toBeVisible();
    await expect(page.locator('.orv-tx-filters')).toHaveCount(0);
    await expect(page.locator('.orv-balance-strip')).toHaveCount(0);
    await expectMonthTotals(page, t, language, 0, 0);

    // Two payment methods of the user's own.
    await page.getByRole('button', { name: t.finance.method_types }).click();
    await expect(page).toHaveURL(/\/finance\/method-types$/);
    await expect(page.getByText(t.finance.no_method_types_title)).toBeVisible();
    await addMethodType(page, t, j.bank, t.badge_color['badge-success'], t.badge_icon['building-library']);
    await addMethodType(page, t, j.wallet, t.badge_color['badge-warning'], t.badge_icon['device-phone-mobile']);
    await page.getByRole('button', { name: t.common.back }).click();
    await expect(page).toHaveURL(/\/finance$/);

    const today = new Date().getDate();
    // The two lowest days other than today, taken from 1 to 28 so that they exist in any month: 2
    // and 3 on the 1st, 1 and 3 on the 2nd, otherwise 1 and 2. Both lie in this month and so count
    // in its totals.
    const [d1, d2] = Array.from({ length: 28 }, (_, i) => i + 1).filter((d) => d !== today);

    // A deposit on another day of this month; a decimal comma is refused first.
    let sheet = await openNewSheet(page, t);
    await sheet.locator('ion-input').first().locator('input:not(.cloned-input)').fill('12,5');
    // The first select is the payment method. The second is the reason here, but the receiving
    // method in a transfer.
    await choose(page, sheet.locator('ion-select').first(), j.bank);
    await sheet.getByRole('button', { name: t.common.save }).click();
    await expect(sheet.getByText(t.finance.invalid_amount)).toBeVisible();
    // The Arabic run types Arabic-Indic digits, and both runs must store 1500.
    await sheet.locator('ion-input').first().locator('input:not(.cloned-input)').fill(j.deposit);
    await choose(page, sheet.locator('ion-select').nth(1), t.money_reason.Salary);
    await pickDay(page, t, language, sheet, d1!);
    await saveSheet(sheet, t);
    await expect(row(page, t.money_reason.Salary)).toBeVisible();

    // A withdrawal with a preset reason.
    sheet = await openNewSheet(page, t);
    // A new sheet starts on deposit, which is why the entry above chose no segment.
    await sheet.locator('ion-segment-button', { hasText: t.finance.withdraw }).click();
    await sheet.locator('ion-input').first().locator('input:not(.cloned-input)').fill('400');
    await choose(page, sheet.locator('ion-select').first(), j.bank);
    await choose(page, sheet.locator('ion-select').nth(1), t.money_reason.Rent);
    await pickDay(page, t, language, sheet, d2!);
    await saveSheet(sheet, t);
    await expect(row(page, t.money_reason.Rent)).toBeVisible();

    // A withdrawal with a reason of the user's own, dated last month: it stays out of this month's totals.
    sheet = await openNewSheet(page, t);
    await sheet.locator('ion-segment-button', { hasText: t.finance.withdraw }).click();
    await sheet.locator('ion-input').first().locator('input:not(.cloned-input)').fill(j.custom_amount);
    await choose(page, sheet.locator('ion-select').first(), j.wallet);
    await choose(page, sheet.locator('ion-select').nth(1), t.finance.reason_other);
    // This second input is the free text that goes with the "other" reason, so that reason is
    // chosen first. The saved title is expected under the bare name.
    await sheet.locator('ion-input').nth(1).locator('input:not(.cloned-input)').fill(`  ${j.custom}  `);
    // The 15th exists in every month, so going one month back cannot roll over.
    await pickDay(page, t, language, sheet, 15, 1);
    await saveSheet(sheet, t);
    await expect(row(page, j.custom)).toBeVisible();
    await expect(balance(page, j.wallet)).toHaveClass(/orv-balance-card--negative/);
    // 1500 − 400 = 1100 for the bank. The wallet has only last month's 25.5 withdrawn: balances
    // include it although the month totals do not.
    await expectBalances(page, language, { [j.bank]: 1100, [j.wallet]: -25.5 });

    // A transfer between the two; the same method twice is refused first.
    sheet = await openNewSheet(page, t);
    await sheet.locator('ion-segment-button', { hasText: t.finance.transfer }).click();
    await sheet.locator('ion-input').first().locator('input:not(.cloned-input)').fill('200');
    await choose(page, sheet.locator('ion-select').first(), j.bank);
    await choose(page, sheet.locator('ion-select').nth(1), j.bank);
    await sheet.getByRole('button', { name: t.common.save }).click();
    await expect(sheet.getByText(t.finance.same_method_error)).toBeVisible();
    await choose(page, sheet.locator('ion-select').nth(1), j.wallet);
    // The transfer form offers no date, so `pickDay` is not used for it.
    await expect(sheet.getByRole('button', { name: new RegExp(t.finance.date_time) })).toHaveCount(0);
    await saveSheet(sheet, t);
    // Three single transactions and the two legs of the transfer.
    await expect(rows(page)).toHaveCount(5);
    await expect(balance(page, j.wallet)).not.toHaveClass(/orv-balance-card--negative/);
    // 1100 − 200 = 900 and −25.5 + 200 = 174.5.
    await expectBalances(page, language, { [j.bank]: 900, [j.wallet]: 174.5 });
    // The transfer adds to neither figure, and the 25.5 belongs to last month, so 1500 and 400
    // remain.
    await expectMonthTotals(page, t, language, 1500, 400);
    // Transfer legs cannot be edited: a tap opens nothing.
    await row(page, t.finance.transfer).first().click();
    // Give a sheet the time it would take to open.
    await page.waitForTimeout(800);
    // The absence proves something only after the wait above; checked at once, it would pass
    // before a sheet had time to open.
    await expect(page.getByRole('heading', { name: t.finance.edit_transaction })).toHaveCount(0);

    // Filters: by method, then also by function; clear. Then transfers alone, which count in no total.
    await filterBy(page, 0, j.wallet);
    // The wallet has last month's withdrawal and its leg of the transfer. Neither counts in this
    // month's totals, hence the zeros below.
    await expect(rows(page)).toHaveCount(2);
    await expectMonthTotals(page, t, language, 0, 0);
    await filterBy(page, 1, t.finance.function_Transfer);
    // The filters combine: of the wallet's two rows only the transfer leg is left.
    await expect(rows(page)).toHaveCount(1);
    await page.getByRole('button', { name: t.common.clear_filters }).click();
    await expect(rows(page)).toHaveCount(5);
    await filterBy(page, 1, t.finance.function_Transfer);
    await expect(rows(page)).toHaveCount(2);
    await expectMonthTotals(page, t, language, 0, 0);
    // Balances cover every transaction, whatever the filters.
    await expectBalances(page, language, { [j.bank]: 900, [j.wallet]: 174.5 });
    await page.getByRole('button', { name: t.common.clear_filters }).click();
    await expect(rows(page)).toHaveCount(5);

    // Edit the preset withdrawal: it opens with its amount and reason.
    await row(page, t.money_reason.Rent).click();
    sheet = page.locator('ion-modal.orv-transaction-sheet');
    await expect(sheet.getByRole('heading', { name: t.finance.edit_transaction })).toBeVisible();
    // An existing transaction cannot be turned into a transfer.
    await expect(sheet.locator('ion-segment-button', { hasText: t.finance.transfer })).toHaveCount(0);
    await expect(sheet.locator('ion-input').first().locator('input:not(.cloned-input)')).toHaveValue('400');
    // The stored value is the key "Rent" in both languages; only its label is translated.
    await expect(sheet.locator('ion-select').nth(1)).toHaveJSProperty('value', 'Rent');
    await sheet.locator('ion-input').first().locator('input:not(.cloned-input)').fill('450');
    await choose(page, sheet.locator('ion-select').nth(1), t.money_reason.Food);
    await saveSheet(sheet, t);
    await expect(row(page, t.money_reason.Food)).toBeVisible();
    await expect(row(page, t.money_reason.Rent)).toHaveCount(0);
    // 1500 − 450 − 200 = 850. The wallet is untouched by this edit.
    await expectBalances(page, language, { [j.bank]: 850, [j.wallet]: 174.5 });
    await expectMonthTotals(page, t, language, 1500, 450);

    // Swipe the transfer away from the end edge: both legs go; undo brings both back.
    const leg = row(page, t.finance.transfer).first();
    const box = await leg.boundingBox();
    // boundingBox() gives null for a row that is not visible. Stopping here is clearer than
    // failing in the arithmetic below.
    if (!box) throw new Error('no transfer row on screen');
    const rtl = language === 'ar';
    const y = box.y + box.height / 2;
    // Starts beyond the middle and drags to 8 pixels from the far edge, leftwards in English and
    // rightwards in Arabic. For a row 390 wide at x = 0 that is 234 to 8, or 156 to 382.
    await page.mouse.move(rtl ? box.x + box.width * 0.4 : box.x + box.width * 0.6, y);
    await page.mouse.down();
    // The 24 steps make the page see a gradual drag; one jump might not count as a swipe.
    await page.mouse.move(rtl ? box.x + box.width - 8 : box.x + 8, y, { steps: 24 });
    await page.mouse.up();
    await expect(rows(page)).toHaveCount(3);
    // The 200 goes back on both sides: 850 + 200 = 1050 and 174.5 − 200 = −25.5.
    await expectBalances(page, language, { [j.bank]: 1050, [j.wallet]: -25.5 });
    await page.getByRole('button', { name: t.common.undo }).click();
    await expect(rows(page)).toHaveCount(5);
    await expectBalances(page, language, { [j.bank]: 850, [j.wallet]: 174.5 });

    // Rename one method and delete the other through its dialog; cancelling keeps it.
    await page.getByRole('button', { name: t.finance.method_types }).click();
    await expect(page).toHaveURL(/\/finance\/method-types$/);
    await page.getByRole('button', { name: `${t.common.edit}: ${j.wallet}` }).click();
    const form = page.locator('ion-modal.orv-sheet').filter({ has: page.getByRole('heading', { name: t.finance.edit_method_type }) });
    // Compares the value exactly, so the spaces typed around the name when it was added must be
    // gone.
    await expect(form.locator('ion-input input:not(.cloned-input)')).toHaveValue(j.wallet);
    await expect(form.getByRole('radio', { name: t.badge_color['badge-warning'] })).toHaveAttribute('aria-checked', 'true');
    await form.locator('ion-input input:not(.cloned-input)').fill(j.renamed);
    // This first Save only brings up the notice. The form closes after the confirm button further
    // down.
    await form.getByRole('button', { name: t.common.save }).click();
    // The rename carries the method's two transactions (the transfer's leg and the withdrawal): it says so first.
    const notice = form.locator('.orv-form__notice');
    await expect(notice).toContainText(j.renamed);
    await expect(notice).toContainText(await page.evaluate((lang) => new Intl.NumberFormat(lang).format(2), language));
    // Takes a picture only when the variable names a folder; an ordinary run skips it.
    if (process.env.E2E_SHOTS_DIR) await form.locator('form').screenshot({ path: `${process.env.E2E_SHOTS_DIR}/rename-${language}.png` });
    await form.getByRole('button', { name: t.finance.rename_confirm }).click();
    await expect(form).toBeHidden();
    await expect(page.locator('.orv-method-card__name', { hasText: exactly(j.renamed) })).toBeVisible();
    const deleteBank = page.getByRole('button', { name: `${t.common.delete}: ${j.bank}` });
    await deleteBank.click();
    // Ionic marks a closed overlay that is still in the page as overlay-hidden, so this finds only
    // the open dialog.
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(dialog).toContainText(t.finance.delete_method_type_title);
    await expect(dialog).toContainText(j.bank);
    await dialog.getByRole('button', { name: t.common.cancel }).click();
    await expect(dialog).toBeHidden();
    // After cancelling, the delete button is still there, which shows that the method was kept.
    await expect(deleteBank).toBeVisible();
    await deleteBank.click();
    await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: t.common.delete }).click();
    await expect(deleteBank).toHaveCount(0);
    await expect(page.locator('.orv-method-card')).toHaveCount(1);

    // The browser's back returns to the finance page: the renamed method has its balance; the deleted one keeps its transactions.
    await page.goBack();
    await expect(page).toHaveURL(/\/finance$/);
    // The bank's card still shows 850 though its method was deleted, because the balance comes
    // from its transactions. The wallet's amount has moved to the new name.
    await expectBalances(page, language, { [j.bank]: 850, [j.renamed]: 174.5 });
    await expect(balance(page, j.wallet)).toHaveCount(0);
    // toBeHidden passes for a missing element as well as a hidden one, so it does not matter
    // whether the page left behind stays in the DOM.
    await expect(page.locator('.orv-method-card')).toBeHidden();

    // A second device of the same account sees the same balances after its sync.
    const second = await signedInOnFinance(browser, language, who);
    // The first device has to send before the second can receive, and the second may pull too
    // early. The whole round is therefore repeated until the balances agree, for up to 60 seconds.
    await expect(async () => {
      await pullToRefresh(page, 'ion-content.orv-finance');
      await pullToRefresh(second, 'ion-content.orv-finance');
      await expectBalances(second, language, { [j.bank]: 850, [j.renamed]: 174.5 });
    }).toPass({ timeout: 60_000 });
    await expect(rows(second)).toHaveCount(5);
    await expectMonthTotals(second, t, language, 1500, 450);
    // No row on the first device still carries the waiting mark, so its changes have been sent.
    await expect(page.getByRole('img', { name: t.finance.pending_sync })).toHaveCount(0);
    await page.context().close();
    await second.context().close();
  });
}

test('a long transaction list draws more rows as it scrolls, down to the oldest', async ({ browser, account: who }) => {
  const count = 65;
  // Read once, so the gaps between the rows' dates are exactly one minute.
  const started = Date.now();
  // Pushed before sign-in, so the device's first sync already brings the whole list.
  await pushRecords(
    await apiToken(who),
    Array.from({ length: count }, (_, i) => ({
      table: 'money_managments',
      // One a minute apart, newest first: row i is "Entry i".
      data: { method_type: 'Cash Hand', function: 'Withdraw', amount: i + 1, reason: `Entry ${String(i)}`, transaction_date: new Date(started - i * 60_000).toISOString() },
    })),
  );
  const page = await signedInOnFinance(browser, 'en', who);
  await expect(row(page, 'Entry 0')).toBeVisible();
  // Not every row is drawn at once.
  expect(await rows(page).count()).toBeLessThan(count);
  // Drawing more rows moves the bottom further down, so a single scroll may not be enough. The
  // inner limit of one second leads quickly to the next scroll, and the outer one ends the loop
  // after 20 seconds.
  await expect(async () => {
    // A duration of 0 jumps without animation.
    await page.locator('ion-content.orv-finance').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await expect(row(page, `Entry ${String(count - 1)}`)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  // Rows drawn earlier stay in place: after the scrolling all 65 are there, not just the last
  // ones.
  await expect(rows(page)).toHaveCount(count);

  // From the keyboard: Delete on a focused row removes it, and the undo message brings it back.
  await row(page, 'Entry 3').locator('ion-item .item-native').focus();
  await page.keyboard.press('Delete');
  await expect(row(page, 'Entry 3')).toHaveCount(0);
  await page.getByRole('button', { name: en.common.undo }).click();
  await expect(row(page, 'Entry 3')).toHaveCount(1);
  await page.context().close();
});
