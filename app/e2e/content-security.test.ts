/*
 * Opens sheets across the finance and productivity tabs and expects the browser to report no
 * breach of the content security policy on the way. The test holds one array that the page's event
 * listener and the console listener fill while it works, and compares it with an empty list only
 * at the end. Watching has to begin before sign-in, because an init script reaches only documents
 * loaded after it is added.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import { phone } from './support/gestures';
import { account, apiToken, localNoon, pushMissingRecords, signIn } from './support/seed';

const t = en;
const who = account('samar');

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly sample: string;
  readonly source: string;
}

// Chromium names what it refused; the console text alone does not say which code set the handler.
async function watchPolicy(page: Page): Promise<Violation[]> {
  const violations: Violation[] = [];
  // The exposed function runs in the test process and survives navigations, so reports from each
  // document land in the same array. The caller receives that array while it is still being
  // filled.
  await page.exposeFunction('__policyViolation', (violation: Violation) => violations.push(violation));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __policyViolation: (v: unknown) => void }).__policyViolation;
      void report({
        directive: event.violatedDirective,
        blocked: event.blockedURI,
        sample: event.sample,
        source: `${event.sourceFile}:${String(event.lineNumber)}:${String(event.columnNumber)}`,
      });
    });
  });
  // A second source, for refusals that reach the console. One breach may be listed twice, which
  // does not matter when the list must be empty.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push({ directive: 'console', blocked: '', sample: message.text(), source: `${message.location().url}:${String(message.location().lineNumber)}:${String(message.location().columnNumber)}` });
  });
  return violations;
}

/**
 * The listener is requested before the sheet is opened and awaited after; registered later, it
 * could miss the event and wait until the test times out.
 */
async function presenting(page: Page, open: () => Promise<void>): Promise<void> {
  const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
  await open();
  await presented;
}

/**
 * Waits until no modal is left showing, so the next click does not land on a sheet that is still
 * closing.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
}

test.beforeAll(async () => {
  const methods = [
    { table: 'money_method_types', data: { name: 'Bank Misr', badge_color: 'badge-success', badge_icon: 'building-library' } },
    { table: 'money_method_types', data: { name: 'Wallet', badge_color: 'badge-warning', badge_icon: 'device-phone-mobile' } },
  ];
  // Index 0 gives a Bank Misr deposit of 10 named "Row 1"; index 23 gives a Wallet withdrawal of
  // 33 named "Row 24", dated with localNoon(-23). The reasons are all different, and the push
  // below is given that field.
  const rows = Array.from({ length: 24 }, (_, index) => ({
    table: 'money_managments',
    data: { method_type: index % 2 === 0 ? 'Bank Misr' : 'Wallet', function: index % 3 === 0 ? 'Deposit' : 'Withdraw', amount: 10 + index, reason: `Row ${String(index + 1)}`, transaction_date: localNoon(-index) },
  }));
  const token = await apiToken(who);
  await pushMissingRecords(token, 'name', methods);
  await pushMissingRecords(token, 'reason', rows);
});

test('opening sheets and walking the transactions list break no rule of the content security policy', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ ...phone, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const violations = await watchPolicy(page);
  await signIn(page, who);

  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page).toHaveURL(/\/finance$/);
  const rows = page.locator('.orv-tx');
  await expect(rows.first()).toBeVisible();
  // Down the list to its end, so the second page of rows is drawn too.
  await expect(async () => {
    // The last row is looked up afresh on each try, so every scroll goes to the end of what is
    // drawn by then. The short timeout on the count lets the loop scroll again soon.
    await rows.last().scrollIntoViewIfNeeded();
    await expect(rows).toHaveCount(24, { timeout: 1_000 });
  }).toPass();
  await presenting(page, () => rows.last().click());
  await closeSheet(page);
  await presenting(page, () => page.getByRole('button', { name: t.finance.new_transaction }).click());
  await closeSheet(page);

  await page.locator('ion-tab-button[tab="productivity"]').click();
  await presenting(page, () => page.getByRole('button', { name: t.productivity.add_todo }).click());
  await closeSheet(page);
  await page.locator('ion-segment-button', { hasText: t.productivity.notes }).click();
  await presenting(page, () => page.getByRole('button', { name: t.notes.add_note }).click());
  await closeSheet(page);

  // Reports arrive asynchronously; this leaves late ones time to reach the array before it is
  // compared.
  await page.waitForTimeout(300);
  expect(violations).toEqual([]);
  await context.close();
});
