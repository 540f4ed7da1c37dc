import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEV_URL } from './support/dev-server';

// A harness page loads the sources: it is served by the development server only.
test.use({ baseURL: DEV_URL });

interface Glyph {
  readonly char: string;
  readonly left: number;
  readonly right: number;
}

/** Each character of one case's line with where it was drawn, in logical order. */
function glyphs(page: Page, name: string): Promise<Glyph[]> {
  return page.evaluate((which) => {
    const line = document.querySelector(`[data-case="${which}"]`);
    if (!line) throw new Error(`no case ${which}`);
    const out: { char: string; left: number; right: number }[] = [];
    const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width > 0) out.push({ char: text[i] ?? '', left: rect.left, right: rect.right });
      }
    }
    return out;
  }, name);
}

const digits = (line: Glyph[]) => line.filter((g) => /[0-9\u0660-\u0669]/.test(g.char));
const span = (line: Glyph[]) => ({ left: Math.min(...line.map((g) => g.left)), right: Math.max(...line.map((g) => g.right)) });
const letters = (line: Glyph[], word: string) => line.filter((g) => word.includes(g.char));

for (const language of ['en', 'ar'] as const) {
  const rtl = language === 'ar';

  test(`amounts keep the minus beside their digits and the currency after the number (${language})`, async ({ page }) => {
    await page.goto(`/e2e/harness/amounts.html?lang=${language}`);
    await expect(page.locator('[data-case="plain"]')).toBeVisible();
    await page.evaluate('document.fonts.ready.then(() => true)');

    for (const name of ['negative-with-currency', 'withdrawal', 'deposit-with-currency']) {
      const line = await glyphs(page, name);
      const number = span(digits(line));
      const sign = line.find((g) => g.char === '-' || g.char === '+');
      expect(sign, name).toBeDefined();
      // The sign stands just before the first digit on the left, as the number format writes it.
      expect(sign!.right, name).toBeLessThanOrEqual(number.left + 0.5);
      expect(number.left - sign!.right, name).toBeLessThan(3);
      // The label starts the line on the page's side.
      const label = span(letters(line, rtl ? 'المبلغ' : 'Amount'));
      if (rtl) expect(label.left, name).toBeGreaterThan(number.right);
      else expect(label.right, name).toBeLessThan(number.left);
      const code = name === 'withdrawal' ? null : name === 'deposit-with-currency' ? 'EGP' : 'USD';
      if (code) {
        const currency = span(letters(line, code));
        // Read after the number: to its right in English, to its left in Arabic.
        if (rtl) expect(currency.right, name).toBeLessThan(number.left);
        else expect(currency.left, name).toBeGreaterThan(number.right);
      }
    }

    // The same amount as plain text: in Arabic its minus lands on the far side of the digits.
    const plain = await glyphs(page, 'plain');
    const minus = plain.find((g) => g.char === '-');
    const number = span(digits(plain));
    if (rtl) expect(minus!.left).toBeGreaterThanOrEqual(number.right - 0.5);
    else expect(minus!.right).toBeLessThanOrEqual(number.left + 0.5);
  });
}
