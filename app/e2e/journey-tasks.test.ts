/*
 * Drives the task list end to end in Playwright, using two browser contexts signed in to one
 * account so that changes made on the first can be checked on the second after a sync. The long
 * first test works through one shared set of tasks, so each stage depends on the list the stage
 * before it left behind. `arrives` links the two devices by refreshing both until the second one
 * agrees. The tests generated after it seed tasks through the server before signing in, then scan
 * the tasks tab and the task form for accessibility violations and weak contrast.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import { APP_URL } from './support/app-server';
import { findLowContrastLabels } from './support/contrast';
import { expect, test } from './support/fixtures';
import { phone, pullToRefresh } from './support/gestures';
import { apiToken, pushRecords } from './support/seed';

/**
 * Reduces axe's report to what a failed `toEqual([])` needs to print. Lesser impacts are dropped,
 * and at most five elements are listed for a violation; the cut shortens the element list, never
 * the list of violations.
 */
async function seriousViolations(page: Page) {
  // Let a tap's ripple and colour transitions settle: axe samples colours as they are drawn at that moment.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

/**
 * Each call opens a new context with its own storage, so two calls with the same account behave
 * like two devices. The context is reached later through `page.context()`, which is how the caller
 * closes it.
 */
async function signedInOnTasks(browser: Browser, account: E2eAccount): Promise<Page> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  // The fields are found by position, login first and password second, and the text goes into the
  // native input inside each `ion-input`.
  await page.locator('ion-input').nth(0).locator('input').fill(account.login);
  await page.locator('ion-input').nth(1).locator('input').fill(account.password);
  await page.locator('form ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page).toHaveURL(/\/productivity$/);
  // The card helpers look for tasks, so the Tasks view has to be the selected one before the page
  // is handed over.
  await expect(page.getByRole('tab', { name: 'Tasks' })).toHaveAttribute('aria-selected', 'true');
  return page;
}

/** Both sides synchronise (the first pushes, the second pulls) until the second shows what `check` expects. */
async function arrives(first: Page, second: Page, check: (page: Page) => Promise<void>): Promise<void> {
  // A failed check repeats the whole block, both refreshes included, because one round may run
  // before the change is ready to travel. The checks passed in use one-second timeouts so that a
  // miss leads quickly to another round instead of using up the 30 seconds.
  await expect(async () => {
    await pullToRefresh(first, 'ion-content.orv-productivity');
    await pullToRefresh(second, 'ion-content.orv-productivity');
    await check(second);
  }).toPass({ timeout: 30_000 });
}

/** Drags a card from its middle towards the leading edge (leftwards in English) and lets go. */
async function swipeToDelete(page: Page, title: string): Promise<void> {
  // The box is null when the card is not visible, and its coordinates are relative to the
  // viewport, which is what the mouse calls below expect.
  const box = await card(page, title).boundingBox();
  if (!box) throw new Error(`no card "${title}" on screen`);
  const y = box.y + box.height / 2;
  // For a card at x = 16 that is 358 wide, the drag starts at 16 + 214.8 = 230.8 and ends at 24,
  // so it travels about 207 pixels to the left.
  await page.mouse.move(box.x + box.width * 0.6, y);
  await page.mouse.down();
  // Splitting the move into 24 steps sends a run of move events, so the page sees a gradual drag
  // and not a single jump.
  await page.mouse.move(box.x + 8, y, { steps: 24 });
  await page.mouse.up();
}

/**
 * The title must match in full: after a rename to "Call the plumber at noon", asking for "Call the
 * plumber" finds nothing. Open and completed cards both match, so a task can still be found after
 * it changes section.
 */
const card = (page: Page, title: string): Locator => page.locator('.orv-todo').filter({ has: page.getByText(title, { exact: true }) });
const openList = (page: Page): Locator => page.locator('.orv-todo-list').first();
const completedSection = (page: Page): Locator => page.getByRole('region', { name: 'Completed' });

/**
 * Without `priority` the form's own default is left alone. Waiting for the sheet to hide and the
 * card to show lets calls follow one another without the next one typing into a closing form.
 */
async function addTask(page: Page, title: string, priority?: string): Promise<void> {
  await page.getByRole('button', { name: 'New task' }).click();
  // The new, edit and print sheets share one class, so the text inside tells them apart.
  const sheet = page.locator('ion-modal.orv-sheet').filter({ hasText: 'New task' });
  await expect(sheet).toBeVisible();
  await sheet.locator('ion-input').locator('input').fill(title);
  if (priority) await sheet.locator('ion-segment-button', { hasText: priority }).click();
  await sheet.locator('ion-button[type="submit"]').click();
  await expect(sheet).toBeHidden();
  await expect(card(page, title)).toBeVisible();
}

/**
 * The button and the menu both carry the task's title in their accessible names, which ties the
 * returned menu to the right card.
 */
async function openMenu(page: Page, title: string): Promise<Locator> {
  await page.getByRole('button', { name: `More actions: ${title}` }).click();
  const menu = page.getByRole('menu', { name: title });
  await expect(menu).toBeVisible();
  return menu;
}

test('tasks: add, edit, search, filter, complete, reopen, delete and undo, each seen by a second device', async ({ browser, account }) => {
  // The six `arrives` calls, each allowed up to 30 seconds, account for most of this limit.
  test.setTimeout(180_000);
  const first = await signedInOnTasks(browser, account);
  const second = await signedInOnTasks(browser, account);

  // This needs an account without tasks, so it has to come before the first `addTask`. The search
  // bar is not drawn while the list is empty.
  await expect(first.getByText('No tasks yet')).toBeVisible();
  await expect(first.locator('ion-searchbar')).toHaveCount(0);

  // With nothing to print, the print sheet says so and stays open.
  await first.getByRole('button', { name: 'Print tasks' }).click();
  const printSheet = first.locator('ion-modal.orv-sheet').filter({ hasText: 'Print task list' });
  await expect(printSheet).toBeVisible();
  // `as const` keeps each pair typed as a name and a boolean; a plain array would widen both to
  // `string | boolean`. The attribute holds text, hence `String(checked)`.
  for (const [name, checked] of [['Show priority', true], ['Show due date', true], ['Show status', false], ['Show summary', true]] as const) {
    await expect(printSheet.getByRole('switch', { name })).toHaveAttribute('aria-checked', String(checked));
  }
  // Names match as substrings by default; `exact` limits this to the button called just "Print".
  await printSheet.getByRole('button', { name: 'Print', exact: true }).click();
  await expect(first.locator('ion-toast').filter({ hasText: 'There are no tasks to print' })).toBeVisible();
  await expect(printSheet).toBeVisible();
  // Escape closes the topmost overlay: the message first, if it is still up, then the sheet.
  await expect(async () => {
    await first.keyboard.press('Escape');
    await expect(printSheet).toBeHidden({ timeout: 1000 });
  }).toPass();

  // Add three tasks; a new one waits to sync until the server has taken it.
  await addTask(first, 'Buy milk', 'High');
  await addTask(first, 'Call the plumber');
  await addTask(first, 'Read a chapter');
  await expect(first.getByText('0 of 3 done')).toBeVisible();
  await expect(first.locator('.orv-progress__percent')).toHaveText('0%');
  // The priority is the first pill on a card; a category pill, when present, follows it.
  await expect(card(first, 'Buy milk').locator('.orv-pill').first()).toHaveText('High');
  await arrives(first, second, async (page) => {
    for (const title of ['Buy milk', 'Call the plumber', 'Read a chapter']) await expect(card(page, title)).toBeVisible({ timeout: 1000 });
  });
  // The second device can only have received the task from the server, so by now the first
  // device's waiting mark must be gone.
  await expect(card(first, 'Buy milk').getByRole('img', { name: 'Waiting to sync' })).toHaveCount(0);

  // Edit one: its title, priority and category.
  const menu = await openMenu(first, 'Call the plumber');
  await menu.getByRole('menuitem', { name: 'Edit' }).click();
  const sheet = first.locator('ion-modal.orv-sheet').filter({ hasText: 'Edit task' });
  await expect(sheet).toBeVisible();
  const titleInput = sheet.locator('ion-input').locator('input');
  await expect(titleInput).toHaveValue('Call the plumber');
  await titleInput.fill('Call the plumber at noon');
  await sheet.locator('ion-segment-button', { hasText: 'Urgent' }).click();
  await sheet.locator('ion-select').first().click();
  // The options open in a popover outside the sheet, so they are looked up on the whole page.
  await first.locator('ion-popover ion-radio', { hasText: 'Work' }).click();
  await sheet.locator('ion-button[type="submit"]').click();
  await expect(sheet).toBeHidden();
  // A locator is resolved again at each use, so `edited` still points at the right card when the
  // filters below redraw the list.
  const edited = card(first, 'Call the plumber at noon');
  // Given an array, `toHaveText` requires exactly these pills in this order, so a leftover or
  // duplicate pill fails too.
  await expect(edited.locator('.orv-pill')).toHaveText(['Urgent', 'Work']);
  await arrives(first, second, async (page) => {
    await expect(card(page, 'Call the plumber at noon').locator('.orv-pill')).toHaveText(['Urgent', 'Work'], { timeout: 1000 });
  });

  // Search keeps the typed trailing space while matching on the trimmed text.
  const search = first.locator('ion-searchbar input');
  // Case is ignored as well: "MILK " is trimmed to "MILK" and still finds "Buy milk".
  await search.fill('MILK ');
  await expect(search).toHaveValue('MILK ');
  await expect(first.locator('.orv-todo')).toHaveCount(1);
  await expect(card(first, 'Buy milk')).toBeVisible();
  await search.fill('nothing like this');
  await expect(first.getByText('No matching tasks')).toBeVisible();
  // The progress display is removed when nothing matches, so no count is shown for an empty
  // result.
  await expect(first.locator('.orv-progress')).toHaveCount(0);
  await first.getByRole('button', { name: 'Clear filters' }).click();
  await expect(search).toHaveValue('');
  await expect(first.locator('.orv-todo')).toHaveCount(3);

  // A priority filter, then clearing it.
  await first.getByRole('button', { name: 'Priority' }).click();
  await first.getByRole('menuitemradio', { name: 'Urgent' }).click();
  await expect(first.locator('.orv-todo')).toHaveCount(1);
  await expect(edited).toBeVisible();
  // Progress counts the filtered tasks only: one of the three is urgent, so it reads 0 of 1 and
  // not 0 of 3.
  await expect(first.getByText('0 of 1 done')).toBeVisible();
  await first.getByRole('button', { name: 'Clear filters' }).click();
  await expect(first.locator('.orv-todo')).toHaveCount(3);

  // Complete: the task moves under "Completed" and the progress follows.
  // The box follows the stored status, so it flips once the write has landed.
  await card(first, 'Buy milk').getByRole('checkbox').click();
  await expect(card(first, 'Buy milk').getByRole('checkbox')).toBeChecked();
  await expect(completedSection(first).getByText('Buy milk')).toBeVisible();
  await expect(first.getByText('1 of 3 done')).toBeVisible();
  // One of three is 33.3 percent, shown rounded to a whole number.
  await expect(first.locator('.orv-progress__percent')).toHaveText('33%');
  await arrives(first, second, async (page) => {
    await expect(completedSection(page).getByText('Buy milk')).toBeVisible({ timeout: 1000 });
  });

  // Reopen it.
  await card(first, 'Buy milk').getByRole('checkbox').click();
  await expect(card(first, 'Buy milk').getByRole('checkbox')).not.toBeChecked();
  // "Buy milk" was the only completed task, so reopening it removes the whole section and not just
  // the card.
  await expect(completedSection(first)).toHaveCount(0);
  await expect(openList(first).getByText('Buy milk')).toBeVisible();
  await arrives(first, second, async (page) => {
    await expect(completedSection(page)).toHaveCount(0, { timeout: 1000 });
    await expect(openList(page).getByText('Buy milk')).toBeVisible({ timeout: 1000 });
  });

  // Delete from the menu; the undo message stays until used.
  const deleteMenu = await openMenu(first, 'Read a chapter');
  await deleteMenu.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(card(first, 'Read a chapter')).toHaveCount(0);
  const toast = first.locator('.orv-undo');
  // The escapes are Unicode's first strong isolate and pop directional isolate, which keep the
  // title's writing direction apart from the sentence around it. They are invisible on screen but
  // count when text is compared.
  await expect(toast).toContainText('Deleted “\u2068Read a chapter\u2069”');
  await arrives(first, second, async (page) => {
    await expect(card(page, 'Read a chapter')).toHaveCount(0, { timeout: 1000 });
  });
  // The deletion has already reached the second device here, so undo has to bring back a task that
  // was removed elsewhere too, and the restored task must sync in its turn.
  await expect(toast).toBeVisible();
  await toast.getByRole('button', { name: 'Undo' }).click();
  await expect(card(first, 'Read a chapter')).toBeVisible();
  await expect(toast).toHaveCount(0);
  await arrives(first, second, async (page) => {
    await expect(card(page, 'Read a chapter')).toBeVisible({ timeout: 1000 });
  });

  // Swiping a card towards the leading edge deletes it as well, with the same undo.
  await swipeToDelete(first, 'Call the plumber at noon');
  await expect(card(first, 'Call the plumber at noon')).toHaveCount(0);
  // `toast` now resolves to a new message; the earlier one was checked to be gone after its undo.
  await expect(toast).toContainText('Deleted “\u2068Call the plumber at noon\u2069”');
  await toast.getByRole('button', { name: 'Undo' }).click();
  await expect(card(first, 'Call the plumber at noon')).toBeVisible();

  // The contexts were opened by hand and not by Playwright's page fixture, so the test closes them
  // itself.
  await first.context().close();
  await second.context().close();
});

// Two languages and two themes give four tests. Both values appear in the title because Playwright
// rejects duplicate titles within a file.
for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`the tasks tab and the task form have no serious accessibility violations (${language}, ${theme})`, async ({ browser, account }) => {
      // Open tasks of every priority and two statuses, one with a due day, so that every kind of pill is drawn.
      await pushRecords(await apiToken(account), [
        { table: 'todos', data: { title: 'Renew the passport', priority: 'high', category: 'personal', status: 'pending', due_date: new Date().toISOString() } },
        { table: 'todos', data: { title: 'Buy bread', priority: 'low', category: 'shopping', status: 'in-progress' } },
        { table: 'todos', data: { title: 'Call the bank', priority: 'urgent', category: 'work', status: 'pending', reminder_minutes: 30, due_date: new Date().toISOString(), due_time: '18:00' } },
        { table: 'todos', data: { title: 'Book the dentist', priority: 'medium', category: 'health', status: 'pending' } },
      ]);
      // Without motion the colours are final as soon as the page shows them, so the contrast check reads them right.
      const context = await browser.newContext({ ...phone, colorScheme: theme, reducedMotion: 'reduce' });
      // An init script runs before the page's own scripts, so the language is already stored on
      // the first load. It is passed as an argument because the function is serialised and cannot
      // see the loop variable.
      await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
      const page = await context.newPage();
      await page.goto(`${APP_URL}/`);
      // `signedInOnTasks` does not fit here: it opens its own context and expects the English name
      // "Tasks". Positions and element types work in both languages.
      await page.locator('ion-input').nth(0).locator('input').fill(account.login);
      await page.locator('ion-input').nth(1).locator('input').fill(account.password);
      await page.locator('form ion-button[type="submit"]').click();
      await expect(page).toHaveURL(/\/dashboard$/);
      await page.locator('ion-tab-button[tab="productivity"]').click();
      // The direction shows that the stored language took effect; without this check the Arabic
      // runs could pass on an English page.
      await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
      // The first sync brings them here.
      await expect(page.locator('.orv-todo')).not.toHaveCount(0, { timeout: 15_000 });
      // Completing a task makes the page draw a dimmed card, whose paler colours then take part in
      // the contrast checks.
      await page.locator('.orv-todo__check').first().click();
      await expect(page.locator('.orv-todo__card--dimmed')).not.toHaveCount(0);
      expect(await seriousViolations(page)).toEqual([]);
      expect(await findLowContrastLabels(page), 'tasks tab labels').toEqual([]);
      // The listener is registered before the tap and awaited after it; registered later, it could
      // miss the event and wait until the test times out. The event marks the end of the opening,
      // so the scan sees the complete form.
      const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
      await page.locator('ion-fab-button').click();
      await presented;
      expect(await seriousViolations(page)).toEqual([]);
      expect(await findLowContrastLabels(page), 'task form labels').toEqual([]);
      await context.close();
    });
  }
}
