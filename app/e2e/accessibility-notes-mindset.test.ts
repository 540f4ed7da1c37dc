/*
 * Seeds notes, mindset cards and categories in their various colours and states, then opens the
 * notes tab, the mindset tab and the categories page, each followed by its sheet for adding. Each
 * of these views must have no serious axe finding and no low-contrast label. A sheet is checked
 * only once Ionic reports it as presented, and the first two are closed before the walk goes on.
 * Nothing is typed or saved, so the seeded records stay as they are.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { findLowContrastLabels } from './support/contrast';
import { apiToken, pushRecords, signIn } from './support/seed';

const texts = { en, ar } as const;
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

async function seriousViolations(page: Page) {
  // Let ripples and transitions settle: axe samples colours as they are drawn at that moment.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

async function check(page: Page, what: string): Promise<void> {
  expect(await seriousViolations(page), `${what}: axe`).toEqual([]);
  expect(await findLowContrastLabels(page), `${what}: label contrast`).toEqual([]);
}

/**
 * The promise is created before open() and awaited after it. Listening only after the click could
 * miss the event, while awaiting it before the click would wait forever.
 */
async function presenting(page: Page, open: () => Promise<void>): Promise<void> {
  const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
  await open();
  await presented;
}

/**
 * Waits until no sheet is shown, so the next click isn't caught by one that is still closing.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.orv-sheet:not(.overlay-hidden)')).toHaveCount(0);
}

test.use({ accountLike: 'huda' });

test.beforeEach(async ({ account: huda }) => {
  // Every colour and type, a done and a pinned note, tags, a reminder and a category, so each style is on screen.
  const token = await apiToken(huda);
  // Takes the first returned value, which belongs to Health, the first record sent. The cards
  // below refer to it as their category, so the categories must be pushed first.
  const [health] = await pushRecords(token, [
    { table: 'mindset_categories', data: { name: 'Health', icon: 'heart', color: 'green' } },
    { table: 'mindset_categories', data: { name: 'العمل', icon: 'briefcase', color: 'orange' } },
  ]);
  // 2 × 86,400,000 ms is 48 hours, so the reminder is still ahead however long the run takes.
  const inTwoDays = new Date(Date.now() + 2 * 86_400_000).toISOString();
  // Four notes and eight cards. Of the notes, index 1 (blue) is pinned and index 2 (green) is
  // done. Each card type takes the next two colours: idea gets gray and red, goal orange and
  // yellow, affirmation green and blue, reflection purple and pink. Only the two idea cards have a
  // reminder.
  await pushRecords(token, [
    ...['yellow', 'blue', 'green', 'pink'].map((color, index) => ({
      table: 'fast_notes',
      data: { content: `${color} note ${String(index)} — ملاحظة`, color, is_pinned: index === 1, is_done: index === 2, position: 'widget', expires_at: null },
    })),
    ...(['idea', 'goal', 'affirmation', 'reflection'] as const).flatMap((type, index) =>
      (['gray', 'red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink'] as const).slice(index * 2, index * 2 + 2).map((color) => ({
        table: 'mindset_cards',
        data: { title: `${type} in ${color}`, content: 'A few words — بضع كلمات', category_uuid: health, type, color, tags: 'focus، calm', reminder_at: index === 0 ? inTwoDays : null },
      })),
    ),
  ]);
});

for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`notes, mindset, their sheets and the categories page have no serious accessibility findings (${language}, ${theme})`, async ({ browser, account: huda }) => {
      test.setTimeout(120_000);
      // Typed as the English texts, so the compiler objects if the Arabic file lacks a key that
      // English has.
      const t: typeof en = texts[language];
      const context = await browser.newContext({ ...phone, colorScheme: theme, reducedMotion: 'reduce' });
      await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
      const page = await context.newPage();
      await signIn(page, huda);
      await page.locator('ion-tab-button[tab="productivity"]').click();
      // The writing direction shows that the stored language has taken effect before any label is
      // looked up.
      await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');

      await page.locator('ion-segment-button', { hasText: t.productivity.notes }).click();
      // At least: a retried worker seeds again.
      await expect(page.locator('.orv-note').nth(3)).toBeVisible({ timeout: 15_000 });
      await check(page, 'notes tab');
      await presenting(page, () => page.getByRole('button', { name: t.notes.add_note }).click());
      await check(page, 'note sheet');
      await closeSheet(page);

      await page.locator('ion-segment-button', { hasText: t.productivity.mindset }).click();
      // The eighth card stands for the whole seed: once it is visible, each type and colour has
      // been loaded.
      await expect(page.locator('.orv-mindset').nth(7)).toBeVisible();
      await check(page, 'mindset tab');
      await presenting(page, () => page.getByRole('button', { name: t.mindset.add_card }).click());
      await check(page, 'card sheet');
      await closeSheet(page);

      await page.getByRole('button', { name: t.mindset.manage_categories }).click();
      // The second category, for the same reason: both seeded ones must have arrived.
      await expect(page.locator('.orv-category').nth(1)).toBeVisible();
      await check(page, 'categories page');
      await presenting(page, () => page.getByRole('button', { name: t.mindset.add_category }).click());
      await check(page, 'category form');
      // The form is still open here; closing the context ends the page with it.
      await context.close();
    });
  }
}
