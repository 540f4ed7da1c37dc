import type { Locator, Page } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import { expect, test } from './support/fixtures';
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';
import { phone } from './support/gestures';
import { apiToken, pushRecords } from './support/seed';

const TASKS = 2_000;
const NOTES = 300;

test.use(phone);

async function seed(who: E2eAccount): Promise<void> {
  const token = await apiToken(who);
  const pad = (i: number) => String(i).padStart(4, '0');
  for (let start = 0; start < TASKS; start += 500) {
    await pushRecords(token, Array.from({ length: 500 }, (_, k) => ({ table: 'todos', data: { title: `Long task ${pad(start + k)}`, priority: 'medium', category: 'work', status: 'pending' } })));
  }
  await pushRecords(token, Array.from({ length: NOTES }, (_, k) => ({ table: 'fast_notes', data: { content: `Long note ${pad(k)}`, color: 'yellow' } })));
}

async function signIn(page: Page, who: E2eAccount): Promise<void> {
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input').nth(0).locator('input').fill(who.login);
  await page.locator('ion-input').nth(1).locator('input').fill(who.password);
  await page.locator('form ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** The item of the list that holds the focus, by its place. */
function focusedPlace(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? null;
  });
}

async function scrollContentTo(page: Page, fraction: number): Promise<void> {
  await page.locator('ion-content.orv-productivity').evaluate(async (content: HTMLIonContentElement, part) => {
    const scroller = await content.getScrollElement();
    await content.scrollToPoint(0, (scroller.scrollHeight - scroller.clientHeight) * part, 0);
  }, fraction);
}

/** The first listed item whose top is inside the viewport. */
async function firstShown(list: Locator): Promise<{ place: number; title: string }> {
  // The rows of a scrolled-to place are drawn a frame or two after the scroll.
  let found: { place: number; title: string } | null = null;
  await expect.poll(async () => (found = await shownItem(list)), { timeout: 5_000 }).not.toBeNull();
  if (!found) throw new Error('no item on screen');
  return found;
}

function shownItem(list: Locator): Promise<{ place: number; title: string } | null> {
  return list.evaluate((element) => {
    const items = [...element.querySelectorAll<HTMLElement>('[role="listitem"]')];
    const shown = items.find((item) => {
      const box = item.getBoundingClientRect();
      return box.top > 220 && box.bottom < window.innerHeight - 120;
    });
    return shown ? { place: Number(shown.getAttribute('aria-posinset')), title: shown.querySelector('.orv-todo__title, .orv-note__clamp')?.textContent ?? '' } : null;
  });
}

test('thousands of tasks and notes: a screenful drawn, a far row swiped away and undone, the keyboard reaching the far ends', async ({ browser, newAccount }) => {
  test.setTimeout(180_000);
  const who = await newAccount('lubna');
  await seed(who);
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await signIn(page, who);
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page.getByText(`0 of ${String(TASKS)} done`)).toBeVisible({ timeout: 60_000 });

  // Screen readers hear the real count; only what is near the screen is drawn.
  const tasks = page.getByRole('list', { name: en.productivity.tasks });
  const items = tasks.getByRole('listitem');
  await expect(items.first()).toHaveAttribute('aria-setsize', String(TASKS));
  await expect(items.first()).toHaveAttribute('aria-posinset', '1');
  expect(await page.locator('.orv-todo').count()).toBeLessThan(40);

  // A row from the middle of the list, scrolled into view, swiped away and brought back.
  await scrollContentTo(page, 0.5);
  await expect.poll(async () => (await firstShown(tasks)).place).toBeGreaterThan(TASKS / 3);
  const far = await firstShown(tasks);
  const farCard = page.locator('.orv-todo').filter({ has: page.getByText(far.title, { exact: true }) });
  await expect(farCard).toBeInViewport();
  const box = await farCard.boundingBox();
  if (!box) throw new Error('the far card has no box');
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 8, box.y + box.height / 2, { steps: 24 });
  await page.mouse.up();
  await expect(page.getByRole('status').filter({ hasText: far.title })).toBeVisible();
  await expect(page.getByText(`0 of ${String(TASKS - 1)} done`)).toBeVisible();
  await expect(farCard).toHaveCount(0);
  await page.getByRole('button', { name: en.common.undo }).click();
  await expect(page.getByText(`0 of ${String(TASKS)} done`)).toBeVisible();
  await expect(farCard).toBeInViewport();
  expect(await page.locator('.orv-todo').count()).toBeLessThan(40);

  // The keyboard: End reaches the last task, ArrowUp the one above it, Tab moves on into the next row.
  await farCard.getByRole('checkbox').focus();
  expect(Number(await focusedPlace(page))).toBe(far.place);
  await page.keyboard.press('End');
  await expect.poll(() => focusedPlace(page)).toBe(String(TASKS));
  const last = items.filter({ has: page.locator(':focus') });
  await expect(last).toBeInViewport();
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedPlace(page)).toBe(String(TASKS - 1));
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect.poll(() => focusedPlace(page)).toBe(String(TASKS));
  await page.keyboard.press('Home');
  await expect.poll(() => focusedPlace(page)).toBe('1');
  await expect(items.filter({ has: page.locator(':focus') })).toBeInViewport();
  // Tab walks down past what was drawn at first: the rows come as the focus reaches them.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    // A key at a time, as a hand presses it: the next row is drawn when the focus nears it.
    await expect.poll(() => focusedPlace(page), { timeout: 2_000 }).not.toBeNull();
  }
  expect(Number(await focusedPlace(page))).toBeGreaterThan(15);

  // The notes grid, drawn a row of two at a time: ArrowDown moves a row, ArrowRight a tile.
  await page.locator('ion-segment-button', { hasText: en.productivity.notes }).click();
  const notes = page.getByRole('list', { name: en.productivity.notes });
  await expect(notes.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(NOTES));
  expect(await page.locator('.orv-note').count()).toBeLessThan(40);
  await notes.getByRole('listitem').first().locator('button').first().focus();
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedPlace(page)).toBe('3');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedPlace(page)).toBe('4');
  await page.keyboard.press('End');
  await expect.poll(() => focusedPlace(page)).toBe(String(NOTES));
  await expect(notes.getByRole('listitem').filter({ has: page.locator(':focus') })).toBeInViewport();
  await context.close();
});
