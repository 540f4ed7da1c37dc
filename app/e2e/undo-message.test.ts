import { expect, test } from './support/fixtures';
import type { Locator, Page } from '@playwright/test';
import { signIn } from './support/seed';

const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

const message = (page: Page): Locator => page.getByText(/^Deleted “/);
const bar = (page: Page): Locator => page.locator('.orv-undo');
// Only what is on screen: a page left behind in the tab's stack may still hold its cards.
const card = (page: Page, title: string): Locator => page.locator('.orv-todo').filter({ has: page.getByText(title, { exact: true }), visible: true });

async function addTask(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'New task' }).click();
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: 'New task' });
  await sheet.locator('ion-input input').fill(title);
  await sheet.locator('ion-button[type="submit"]').click();
  await expect(sheet).toBeHidden();
  await expect(card(page, title)).toBeVisible();
}

async function deleteTask(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: `More actions: ${title}` }).click();
  await page.getByRole('menu', { name: title }).getByRole('menuitem', { name: 'Delete' }).click();
  await expect(card(page, title)).toHaveCount(0);
  await expect(message(page)).toHaveText(`Deleted “\u2068${title}\u2069”`);
}

/** True when a tap at the middle of `target` lands on it (or inside it), not on something drawn over it. */
async function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    let hit: Element | null = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // Inside shadow roots the hit is the host; walk down to the innermost element.
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let node: Node | null = hit; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) if (node === element) return true;
    return false;
  });
}

test('the undo message stays on the tasks page: gone on another tab, after back, and nothing covered', async ({ browser, account }) => {
  const page = await (await browser.newContext(phone)).newPage();
  await signIn(page, account);
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page).toHaveURL(/\/productivity$/);
  // Enough tasks to fill the screen, so the last one ends where the message shows.
  for (const title of ['Pay the bills', 'Call grandma', 'Clean the oven', 'Return the books', 'Water the plants', 'Fix the bike', 'Post the letter']) await addTask(page, title);

  await deleteTask(page, 'Post the letter');
  // Another tab: no message there, and the sign-out button at the end of Settings can be tapped.
  await page.locator('ion-tab-button[tab="settings"]').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(message(page)).toBeHidden();
  const signOut = page.locator('.orv-logout');
  await signOut.scrollIntoViewIfNeeded();
  expect(await reachable(signOut)).toBe(true);

  // Coming back shows no stale message; the deleted task stays deleted.
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(card(page, 'Fix the bike')).toBeVisible();
  await expect(message(page)).toBeHidden();
  await expect(card(page, 'Post the letter')).toHaveCount(0);

  // The browser's back leaves the page too.
  await deleteTask(page, 'Fix the bike');
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(message(page)).toBeHidden();
  await page.goForward();
  await expect(page).toHaveURL(/\/productivity$/);
  // While the page slides back in, the stack briefly shows two copies of it.
  await expect(card(page, 'Water the plants')).toHaveCount(1);
  await expect(message(page)).toBeHidden();

  await deleteTask(page, 'Water the plants');
  // Undo brings the task back; while the message shows it sits above the tab bar and below the add button,
  // and the last card's menu can still be tapped.
  const box = await bar(page).boundingBox();
  const tabBar = await page.locator('ion-tab-bar').boundingBox();
  expect(box && tabBar && box.y + box.height <= tabBar.y).toBe(true);
  // The button rises with a short transition.
  await expect.poll(async () => {
    const fab = await page.locator('ion-fab-button').boundingBox();
    return box && fab ? box.y - (fab.y + fab.height) : -1;
  }).toBeGreaterThanOrEqual(0);
  await page.locator('ion-content.orv-productivity').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  const lastMenu = page.locator('.orv-todo').filter({ visible: true }).last().getByRole('button', { name: /^More actions/ });
  expect(await reachable(lastMenu)).toBe(true);

  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(card(page, 'Water the plants')).toBeVisible();
  await expect(message(page)).toBeHidden();
  await page.context().close();
});
