// The notes and mindset part of `npm run screenshots`: records for the account, then both tabs, the note
// sheet, the card sheet and the categories page.
import type { Page } from '@playwright/test';
import type en from '@/l10n/en.json';
import { pushRecords, settle, signInToken } from './screenshot-support';

/**
 * Both languages' texts are passed under the English file's type, so every label used below is
 * checked at compile time.
 */
type Texts = typeof en;

/** A few notes, cards and categories in both languages, as a phone of the user would have sent them. */
export async function seedNotesAndMindset(url: string, login: string, password: string): Promise<void> {
  const bearer = await signInToken(url, login, password);
  // The category ids are chosen here, not left to `pushRecords`, because the cards below refer to
  // them in `category_uuid`.
  const health = crypto.randomUUID();
  const work = crypto.randomUUID();
  // Categories go in a request of their own, finished before the cards that point at them are
  // sent.
  await pushRecords(url, bearer, [
    { table: 'mindset_categories', id: health, data: { name: 'Health', icon: 'heart', color: 'green' } },
    { table: 'mindset_categories', id: work, data: { name: 'العمل', icon: 'briefcase', color: 'blue' } },
  ]);
  const note = (content: string, color: string, flags: { pinned?: boolean; done?: boolean } = {}) => ({
    table: 'fast_notes',
    data: { content, color, is_pinned: flags.pinned ?? false, is_done: flags.done ?? false, position: 'widget', expires_at: null },
  });
  // `extra` is spread last, so a card overrides only the null defaults it names and still sends
  // every other field.
  const card = (title: string, type: string, color: string, extra: Record<string, unknown> = {}) => ({
    table: 'mindset_cards',
    data: { title, content: null, category_uuid: null, type, color, tags: null, reminder_at: null, ...extra },
  });
  // Four notes and four cards: the waits for `nth(3)` below count on at least that many of each.
  await pushRecords(url, bearer, [
    note('Buy bread and olives on the way home', 'yellow'),
    note('اتصل بجدتي يوم الأحد بعد الظهر', 'blue', { pinned: true }),
    note('Water the plants on the balcony', 'green', { done: true }),
    note('Book the dentist for next week, ask about the cleaning and the x-ray', 'pink'),
    card('Walk every morning before work', 'goal', 'green', { category_uuid: health, tags: 'health، morning', content: 'Thirty minutes around the park, phone in the pocket.', reminder_at: new Date(Date.now() + 2 * 86_400_000).toISOString() }),
    card('أبقى هادئًا تحت الضغط', 'affirmation', 'purple', { tags: 'هدوء، تركيز' }),
    card('A shared grocery list for the family', 'idea', 'orange', { category_uuid: work, content: 'Everyone adds what runs out; the first one at the shop takes it.' }),
    card('What went well this week', 'reflection', 'pink'),
  ]);
}

/**
 * Runs `open` and waits until Ionic reports the modal as fully presented. The listener is
 * requested before the click and awaited after it: registered later it could miss the event, and
 * awaited earlier it would block forever, since only `open` causes the event.
 */
async function presented(page: Page, open: () => Promise<void>): Promise<void> {
  const shown = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
  await open();
  await shown;
  await settle(page);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The selector leaves out sheets marked `overlay-hidden`, so the wait ends both when the sheet
  // leaves the page and when Ionic merely hides it. A timeout is swallowed, and the run goes on.
  await page.locator('ion-modal.orv-sheet:not(.overlay-hidden)').waitFor({ state: 'detached' }).catch(() => undefined);
  await page.waitForTimeout(400);
}

/** From anywhere in the shell: the notes tab, the note sheet, the mindset tab, the card sheet and the categories page. */
export async function shootNotesAndMindset(page: Page, t: Texts, name: (screen: string) => string): Promise<void> {
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await page.waitForURL(/\/productivity$/);
  await page.locator('ion-segment-button', { hasText: t.productivity.notes }).click();
  await page.locator('.orv-note').nth(3).waitFor();
  await settle(page);
  await page.screenshot({ path: name('notes') });
  // The sheet is opened through `presented`, which also settles the page, so the shot can follow
  // at once.
  await presented(page, () => page.getByRole('button', { name: t.notes.add_note }).click());
  await page.screenshot({ path: name('note-sheet') });
  await closeSheet(page);

  await page.locator('ion-segment-button', { hasText: t.productivity.mindset }).click();
  await page.locator('.orv-mindset').nth(3).waitFor();
  await settle(page);
  await page.screenshot({ path: name('mindset') });
  // The button's name holds the card's title, which picks this card wherever it stands in the
  // list. The title is seeded in English, so it is the same in the Arabic pass; only the "more"
  // label is translated.
  await page.getByRole('button', { name: `${t.common.more}: Walk every morning before work` }).click();
  await page.getByRole('menuitem', { name: t.common.edit }).click();
  // Waits for a visible sheet; one that stays in the page with `overlay-hidden` does not count.
  await page.locator('ion-modal.orv-sheet:not(.overlay-hidden)').waitFor();
  await settle(page);
  await page.screenshot({ path: name('card-sheet') });
  await closeSheet(page);

  await page.getByRole('button', { name: t.mindset.manage_categories }).click();
  await page.waitForURL(/\/productivity\/categories$/);
  // The second category stands for the two seeded.
  await page.locator('.orv-category').nth(1).waitFor();
  await settle(page);
  await page.screenshot({ path: name('categories') });
  await presented(page, () => page.getByRole('button', { name: t.mindset.add_category }).click());
  await page.screenshot({ path: name('category-form') });
  await closeSheet(page);
  // Goes back to the productivity page, so the caller carries on from a tab's own page.
  await page.getByRole('button', { name: t.common.back }).click();
  await page.waitForURL(/\/productivity$/);
}
