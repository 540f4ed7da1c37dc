/*
 * Checks that leaving a tab and returning restores the same page element, segment and scroll
 * position, once in English and once in Arabic. A fresh account is filled through the API before
 * sign-in, so the lists are long enough for a lost position to show. The helpers read the scroll
 * offset and the visible note inside the page; the test records both before switching to finance
 * and compares them on return. A marker attribute set on the page element tells a kept page from a
 * rebuilt one.
 */
import type { Locator, Page } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import { expect, test } from './support/fixtures';
import en from '@/l10n/en.json' with { type: 'json' };
import ar from '@/l10n/ar.json' with { type: 'json' };
import { APP_URL } from './support/app-server';
import { phone } from './support/gestures';
import { apiToken, pushRecords } from './support/seed';

/**
 * Keep this a multiple of 500, because the seeding loop pushes full batches: 1,200 would create
 * 1,500 tasks and the set-size check would fail.
 */
const TASKS = 1_000;
const NOTES = 300;
const texts = { en, ar } as const;

test.use({ ...phone, actionTimeout: 15_000 });

async function seed(who: E2eAccount): Promise<void> {
  const token = await apiToken(who);
  // Padding to four digits, 7 becoming 0007, makes text order agree with number order.
  const pad = (i: number) => String(i).padStart(4, '0');
  // Two rounds, one after the other: start 0 gives tasks 0000 to 0499, start 500 gives 0500 to
  // 0999.
  for (let start = 0; start < TASKS; start += 500) {
    await pushRecords(token, Array.from({ length: 500 }, (_, k) => ({ table: 'todos', data: { title: `Kept task ${pad(start + k)}`, priority: 'medium', category: 'work', status: 'pending' } })));
  }
  await pushRecords(token, Array.from({ length: NOTES }, (_, k) => ({ table: 'fast_notes', data: { content: `Kept note ${pad(k)}`, color: 'yellow' } })));
}

// The segments on screen: the other tabs' pages may stay in the document, hidden.
const segment = (page: Page, label: string) => page.locator('ion-segment-button:visible', { hasText: label });
const chosenSegment = (page: Page) => page.locator('ion-segment-button.segment-button-checked:visible');

/** The productivity page's scroll offset, and whether its page element is the one marked earlier. */
function place(page: Page): Promise<{ top: number; marked: boolean }> {
  // The scrolling element sits inside `ion-content`, so its offset has to be read from the element
  // that `getScrollElement` returns. Without an enclosing page element, `marked` is false.
  return page.locator('ion-content.orv-productivity').evaluate(async (content: HTMLIonContentElement) => {
    const scroller = await content.getScrollElement();
    return { top: scroller.scrollTop, marked: content.closest('.ion-page')?.hasAttribute('data-kept') ?? false };
  });
}

/** The first note whose tile is well inside the screen. */
function shownNote(notes: Locator): Promise<string | null> {
  return notes.evaluate((list) => {
    const tiles = [...list.querySelectorAll<HTMLElement>('[role="listitem"]')];
    const shown = tiles.find((tile) => {
      const box = tile.getBoundingClientRect();
      // The margins leave out tiles near the top and bottom edges, where a shift of a few pixels
      // could change which tile is chosen. On a screen 800 high, a tile must start below 220 and
      // end above 680. If none fits, the result is null.
      return box.top > 220 && box.bottom < window.innerHeight - 120;
    });
    return shown?.querySelector('.orv-note__clamp')?.textContent ?? null;
  });
}

async function scrollTo(page: Page, fraction: number): Promise<number> {
  return page.locator('ion-content.orv-productivity').evaluate(async (content: HTMLIonContentElement, part) => {
    const scroller = await content.getScrollElement();
    // The fraction applies to the largest possible offset, not the full height: with 60,000 of
    // content, 700 in view and 0.6, the target is 35,580. A duration of 0 jumps without animation,
    // so the offset returned next is the one reached.
    await content.scrollToPoint(0, Math.round((scroller.scrollHeight - scroller.clientHeight) * part), 0);
    return scroller.scrollTop;
  }, fraction);
}

for (const language of ['en', 'ar'] as const) {
  test(`a tab comes back as it was left (${language}): the chosen segment, the scroll of a long list, the same page`, async ({ browser, newAccount }) => {
    test.setTimeout(150_000);
    const t = texts[language];
    const who = await newAccount();
    await seed(who);
    const context = await browser.newContext(phone);
    await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
    const page = await context.newPage();
    await page.goto(`${APP_URL}/`);
    await expect(page).toHaveURL(/\/login$/);
    // Fields are found by position, identifier then password, so the same lines work in both
    // languages.
    await page.locator('ion-input').nth(0).locator('input').fill(who.login);
    await page.locator('ion-input').nth(1).locator('input').fill(who.password);
    await page.locator('form ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');

    const productivity = page.locator('ion-tab-button[tab="productivity"]');
    const finance = page.locator('ion-tab-button[tab="finance"]');
    await productivity.click();
    const tasks = page.getByRole('list', { name: t.productivity.tasks });
    // Waits until the pull has brought in all the tasks. The total is read from a row's
    // `aria-setsize`, so it does not depend on how many rows are drawn.
    await expect(tasks.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(TASKS), { timeout: 60_000 });
    // The attribute lives only on this DOM element; a page created anew on return would lack it.
    await page.locator('ion-content.orv-productivity').evaluate((content) => content.closest('.ion-page')?.setAttribute('data-kept', ''));

    // Far down the tasks, then to the notes, scrolled too: the tab is left there.
    const tasksTop = await scrollTo(page, 0.6);
    // Guards the test itself: a short list would hardly scroll, and a lost position could go
    // unnoticed.
    expect(tasksTop).toBeGreaterThan(10_000);
    await segment(page, t.productivity.notes).click();
    const notes = page.getByRole('list', { name: t.productivity.notes });
    await expect(notes.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(NOTES));
    expect(await scrollTo(page, 0.5)).toBeGreaterThan(1_000);
    // The rows there are drawn and measured a frame or two later: the place left is where that settles.
    await expect.poll(() => shownNote(notes)).toMatch(/^Kept note \d+$/);
    await page.waitForTimeout(300);
    // Offset and note are taken together after the pause, since a late row measurement could still
    // move the list and spoil the comparison.
    const left = await place(page);
    const leftNote = await shownNote(notes);

    // The finance tab keeps its segment too.
    await finance.click();
    await expect(page).toHaveURL(/\/finance$/);
    await expect(page.locator('ion-content.orv-productivity')).toBeHidden();
    // Kept, but out of reach of a screen reader while another tab is shown.
    await expect(notes).toHaveCount(0);
    // Finance gets a chosen segment of its own, checked again at the end, so both tabs must
    // remember their state separately.
    await segment(page, t.finance.subscriptions).click();
    await expect(chosenSegment(page)).toHaveText(t.finance.subscriptions);
    await productivity.click();
    await expect(page).toHaveURL(/\/productivity$/);

    // The same page, on the notes, where it was scrolled to.
    await expect(notes).toBeVisible();
    await expect(chosenSegment(page)).toHaveText(t.productivity.notes);
    await expect.poll(async () => (await place(page)).marked).toBe(true);
    // Polled because the position may settle after the page appears. A difference of up to 5
    // pixels passes: 4,004 against 4,000 is accepted, 4,006 is not.
    await expect.poll(async () => Math.abs((await place(page)).top - left.top)).toBeLessThanOrEqual(5);
    // Compared once the offset has settled: the same offset must also show the same note, which
    // would fail if row heights above it had changed.
    expect(await shownNote(notes)).toBe(leftNote);

    await finance.click();
    await expect(page).toHaveURL(/\/finance$/);
    await expect(chosenSegment(page)).toHaveText(t.finance.subscriptions);
    await context.close();
  });
}
