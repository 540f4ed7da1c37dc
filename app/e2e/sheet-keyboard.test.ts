/*
 * Checks that keyboard focus stays inside an open sheet, in both directions. For each entry in
 * `sheets` the test opens the sheet, presses Tab and then Shift+Tab thirty times, and records
 * after each press what `focusNow` reports. The recorded stops must all lie inside the sheet, with
 * its last control and its handle next to each other.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import { phone } from './support/gestures';
import { account, signIn } from './support/seed';

const t = en;

/** Where focus is: inside the open sheet (named by its handle or control) or outside it. */
function focusNow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const open = document.querySelectorAll('ion-modal:not(.overlay-hidden)');
    // The last match in the document counts as the open sheet. With none open, `item(-1)` gives
    // null and the focus is reported as outside.
    const sheet = open.item(open.length - 1);
    let active: Element | null = document.activeElement;
    // `document.activeElement` stops at a shadow host, so this descends to the element that really
    // has focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const host = document.activeElement;
    // The host is tested, not the inner element, because `contains` does not see into shadow
    // trees.
    if (!host || !sheet?.contains(host)) return `outside: ${host?.tagName.toLowerCase() ?? 'nothing'}`;
    if (active?.classList.contains('modal-handle')) return 'handle';
    const named = host.closest('ion-button, ion-select, ion-toggle, ion-segment-button, button, ion-input, ion-textarea');
    return (named?.getAttribute('aria-label') ?? named?.textContent ?? host.tagName).trim();
  });
}

const sheets = [
  { tab: 'productivity', open: t.productivity.add_todo, last: t.common.add },
  { tab: 'productivity', segment: t.productivity.notes, open: t.notes.add_note, last: t.common.add },
  { tab: 'finance', open: t.finance.new_transaction, last: t.common.save },
] as const;

test('Tab and Shift+Tab go round an open sheet and never leave it', async ({ browser }) => {
  const context = await browser.newContext({ ...phone, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await signIn(page, account('reem'));
  for (const sheet of sheets) {
    await page.locator(`ion-tab-button[tab="${sheet.tab}"]`).click();
    if ('segment' in sheet) await page.locator('ion-segment-button', { hasText: sheet.segment }).click();
    // Listening starts before the click, so a sheet that opens quickly is not missed. Tabbing
    // begins only once it is fully presented.
    const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
    await page.getByRole('button', { name: sheet.open }).click();
    await presented;

    // Two rounds forward: every stop is in the sheet, and the last control leads back to the handle.
    const forward: string[] = [];
    for (let step = 0; step < 30; step += 1) {
      await page.keyboard.press('Tab');
      forward.push(await focusNow(page));
    }
    expect(forward.filter((stop) => stop.startsWith('outside')), sheet.open).toEqual([]);
    const lastAt = forward.indexOf(sheet.last);
    // A stop that never came up gives -1 and fails here, before its neighbour is looked at.
    expect(lastAt, sheet.open).toBeGreaterThan(0);
    expect(forward[lastAt + 1], sheet.open).toBe('handle');

    // Backward from the handle: straight to the last control.
    const backward: string[] = [];
    for (let step = 0; step < 30; step += 1) {
      await page.keyboard.press('Shift+Tab');
      backward.push(await focusNow(page));
    }
    expect(backward.filter((stop) => stop.startsWith('outside')), sheet.open).toEqual([]);
    expect(backward[backward.indexOf('handle') + 1], sheet.open).toBe(sheet.last);

    await page.keyboard.press('Escape');
    // The next sheet must start with no other open, since `focusNow` picks the last one it finds.
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
  }
  await context.close();
});
