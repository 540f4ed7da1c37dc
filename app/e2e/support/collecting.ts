// What the collecting journeys share: a phone, the checks on a screen, the hand-offs to WhatsApp, and the
// figures as the page writes them.
import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { findLowContrastLabels } from './contrast';

export const texts = { en, ar } as const;
/**
 * The English file sets the shape: a helper taking `Texts` accepts the Arabic one only while it
 * has the same keys.
 */
export type Texts = (typeof texts)['en'];

export const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' } as const;

/** axe and the contrast check on what is on screen now. */
export async function checked(page: Page, what: string) {
  await page.evaluate('document.fonts.ready.then(() => true)');
  // Sheets and ripples settle first: axe samples colours as they are drawn.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  // Five element paths per rule are enough to find the fault without flooding the failure message.
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
  expect(serious, what).toEqual([]);
  expect(await findLowContrastLabels(page), `${what} labels`).toEqual([]);
}

/** Every WhatsApp address the app opens, in order; the chat page never leaves the machine. Other pop-ups are left alone. */
export async function watchWhatsApp(context: BrowserContext): Promise<string[]> {
  const addresses: string[] = [];
  // Routed on the context and not on one page, so that pop-ups are covered as well. Call this
  // before the journey opens a chat, or the request would go out to the network.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'chat' }));
  context.on('page', (popup) => {
    if (!popup.url().startsWith('https://wa.me/')) return;
    addresses.push(popup.url());
    void popup.close();
  });
  // The array is live: the listener keeps adding to it after the return, so callers read it again
  // after each hand-off.
  return addresses;
}

export async function openSubscriptions(page: Page, t: Texts) {
  await page.locator('ion-tab-button[tab="finance"]').click();
  // The tab can come back to a subscription's page left open earlier, which has to be left before
  // the address can be `/finance`.
  if (/\/finance\/subscriptions\//.test(page.url())) await page.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/finance$/);
  await page.locator('ion-segment-button', { hasText: t.finance.subscriptions }).click();
}

export async function openTransactions(page: Page, t: Texts) {
  await page.locator('ion-tab-button[tab="finance"]').click();
  if (/\/finance\/subscriptions\//.test(page.url())) await page.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/finance$/);
  await page.locator('ion-segment-button', { hasText: t.finance.transactions }).click();
}

/** Picks an option of an ion-select through its popover. */
export async function choose(page: Page, field: Locator, option: string) {
  await field.click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: option, exact: true }).click();
  // Until the popover is gone it could catch the next click.
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

/**
 * Formatted inside the page, so the digits and separators are those of the browser under test and
 * not of Node. In English 1234.5 gives `1,234.50`.
 */
export const money = (page: Page, value: number, language: string) =>
  page.evaluate(([v, lang]) => new Intl.NumberFormat(lang, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v), [value, language] as const);
export const digits = (page: Page, value: number, language: string) =>
  page.evaluate(([v, lang]) => new Intl.NumberFormat(lang, { maximumFractionDigits: 0 }).format(v), [value, language] as const);
/**
 * The day is worked out in the page's time zone, which can differ from that of the test process.
 */
export const dayText = (page: Page, date: Date, language: string) =>
  page.evaluate(([time, lang]) => new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(time)), [date.getTime(), language] as const);
/**
 * Uses the local day of the test process, where `toISOString` would give the UTC day. Months count
 * from zero, so 7 March has `getMonth()` 2 and ends in `-03-07`.
 */
export const ymd = (date: Date) => `${String(date.getFullYear())}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
/**
 * A placeholder without an argument stays as it is: `{a} of {b}` with only `a` = 2 becomes `2 of
 * {b}`.
 */
export const fill = (text: string, args: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_, name: string) => args[name] ?? `{${name}}`);

export const subsSheet = (page: Page) => page.locator('ion-modal.orv-subs-sheet.show-modal');
/**
 * The exact match keeps out a card whose method merely contains this name.
 */
export const balance = (page: Page, method: string): Locator => page.locator('.orv-balance-card').filter({ has: page.getByText(method, { exact: true }) }).locator('.orv-balance-card__amount');
/**
 * `:visible` leaves out copies of the card that are in the document but not shown.
 */
export const monthIncome = (page: Page, t: Texts) => page.locator('.orv-stat-card:visible', { hasText: t.finance.month_income }).locator('.orv-stat-card__value');
