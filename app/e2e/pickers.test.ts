/*
 * Works the day and time pickers inside the task and transaction sheets by tapping, as on a phone,
 * and follows a picked value from the picker to the field's accessible name and, for tasks, on to
 * the record the server holds. Each test opens its own browser context and takes its expected
 * texts from dates computed at run time. The server is read through its sync endpoint and asked
 * repeatedly, because a saved form reaches it only later. One test also replaces the page's timer
 * function, to see when a reminder is due.
 */
import type { Locator, Page } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import { expect, test } from './support/fixtures';
import { apiToken, pushRecords, signIn } from './support/seed';
import { APP_URL } from './support/app-server';
import { phone } from './support/gestures';
import { pickerSheet, saveDayStep, tapDay } from './support/picker';

/**
 * Only the fields the checks read. The answer is cast to this shape, not validated, so a field
 * missing on the server shows up as a failed expectation.
 */
interface StoredTodo {
  readonly title: string;
  readonly due_date: string | null;
  readonly due_time: string | null;
  readonly reminder_minutes: number | null;
}

/**
 * Returns the first task with this title, or undefined while the server has none, so each test
 * needs a title of its own.
 */
async function storedTodo(token: string, title: string): Promise<StoredTodo | undefined> {
  const pulled = await fetch(`${APP_URL}/api/v1/sync`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  const { changes } = (await pulled.json()) as { changes: { todos: StoredTodo[] } };
  return changes.todos.find((todo) => todo.title === title);
}

/** Waits until the server holds the task as `check` expects (the app pushes a change two seconds after it). */
async function serverSees(token: string, title: string, check: (todo: StoredTodo | undefined) => void): Promise<void> {
  // `toPass` runs the whole block again, with a fresh request, until nothing throws. An undefined
  // task is handed on as well, so a check has to fail on it, not accept it.
  await expect(async () => check(await storedTodo(token, title))).toPass({ timeout: 20_000 });
}

async function onTasks(page: Page, who: E2eAccount): Promise<void> {
  await signIn(page, who);
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page).toHaveURL(/\/productivity$/);
}

const formSheet = (page: Page): Locator => page.locator('ion-modal.orv-sheet').filter({ has: page.locator('form') });
/**
 * `getMonth` counts from 0 and the attribute from 1: 5 March is looked up as day 5, month 3. Month
 * and year are matched too, as a day number alone fits several months.
 */
const dayButton = (page: Page, day: Date): Locator =>
  pickerSheet(page).locator(`button.calendar-day[data-day="${String(day.getDate())}"][data-month="${String(day.getMonth() + 1)}"][data-year="${String(day.getFullYear())}"]`);

/** Taps an entry of a wheel (hour, minute and day period from the start edge), as a finger picks it. */
async function pickOption(page: Page, column: number, label: string): Promise<void> {
  // Without `exact`, the label "1" would also match "10", "11" and "12".
  await pickerSheet(page).locator('ion-picker-column').nth(column).getByRole('button', { name: label, exact: true }).click();
}

type TimerWindow = Window & { longTimers: number[] };

/** Notes the moment of every timer set more than a minute ahead: the browser's reminders are such timers. */
function noteLongTimers(): void {
  // This function is sent to the browser as source text, so it can use only its own variables and
  // the page's globals, nothing from the test's scope.
  const timers: number[] = [];
  (window as unknown as TimerWindow).longTimers = timers;
  // Taken before the replacement below; read later, it would be the wrapper, which would then call
  // itself.
  const original = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    // Stored as a moment, not a delay, so it can be compared with a clock time: a delay of
    // 3,600,000 set at 12:00 is noted as 13:00. A delay of exactly one minute is left out.
    if (typeof delay === 'number' && delay > 60_000) timers.push(Date.now() + delay);
    return original(handler, delay, ...rest);
  }) as typeof window.setTimeout;
}

test('the task form commits the day and the hour the user picked, and cancel keeps what was there', async ({ browser, account }) => {
  const context = await browser.newContext({ ...phone, permissions: ['notifications'] });
  // Registered before the app is opened, so that its scripts already find the replaced timer.
  await context.addInitScript(noteLongTimers);
  const page = await context.newPage();
  const token = await apiToken(account);
  await onTasks(page, account);

  // Read once, so day and hour come from the same moment. The Date constructor carries days over
  // the month's end: 30 January plus two is day 32, which becomes 1 February in a common year.
  const now = new Date();
  // Two days ahead: a reminder is only set for a moment still to come (a fixed day of the month was past late in it).
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2);
  // An hour other than the current one, written in the twelve-hour wheel of English.
  const hour = now.getHours() === 19 ? 18 : 19;

  await page.getByRole('button', { name: 'New task' }).click();
  const form = formSheet(page);
  await form.locator('ion-input input').fill('Book the dentist');

  await form.getByRole('button', { name: /^Due date/ }).click();
  await expect(pickerSheet(page)).toBeVisible();
  await tapDay(page, day);
  await pickerSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(pickerSheet(page)).toHaveCount(0);
  const dayText = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(day);
  await expect(form.getByRole('button', { name: /^Due date/ })).toHaveAccessibleName(`Due date: ${dayText}`);

  // Cancel after tapping another day keeps the chosen one.
  await form.getByRole('button', { name: /^Due date/ }).click();
  await tapDay(page, new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1));
  await pickerSheet(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(pickerSheet(page)).toHaveCount(0);
  await expect(form.getByRole('button', { name: /^Due date/ })).toHaveAccessibleName(`Due date: ${dayText}`);

  await form.getByRole('button', { name: /^Due time/ }).click();
  await expect(pickerSheet(page)).toBeVisible();
  // The wheel has twelve hours: 19 is picked as 7 with PM, 18 as 6 with PM.
  await pickOption(page, 0, String(hour % 12 === 0 ? 12 : hour % 12));
  await pickOption(page, 1, '45');
  await pickOption(page, 2, hour >= 12 ? 'PM' : 'AM');
  await pickerSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(pickerSheet(page)).toHaveCount(0);
  // The date only carries the hour; 19:45 is expected to read as 7:45 PM in the field.
  const timeText = new Intl.DateTimeFormat('en', { hour: 'numeric', minute: '2-digit' }).format(new Date(2000, 0, 1, hour, 45));
  await expect(form.getByRole('button', { name: /^Due time/ })).toHaveAccessibleName(`Due time: ${timeText}`);

  await form.locator('ion-select').filter({ hasText: 'Reminder' }).click();
  await page.locator('ion-popover').getByText('30 minutes before').click();
  await form.locator('ion-button[type="submit"]').click();
  await expect(form).toBeHidden();

  const card = page.locator('.orv-todo').filter({ has: page.getByText('Book the dentist', { exact: true }) }).first();
  const pillDay = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric' }).format(day);
  // The card writes the hour in twenty-four-hour form, 19:45, unlike the field in the form.
  await expect(card).toContainText(`${pillDay} ${String(hour)}:45`);

  await serverSees(token, 'Book the dentist', (todo) => {
    expect(todo?.due_time).toBe(`${String(hour)}:45`);
    // The stored instant has to be midnight of the picked day in local time. A missing date
    // becomes the epoch, which fails and leads to another try.
    expect(new Date(todo?.due_date ?? 0).getTime()).toBe(day.getTime());
    expect(todo?.reminder_minutes).toBe(30);
  });
  // The reminder is set for thirty minutes before the picked day and hour.
  const reminderAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 15).getTime();
  // 19:45 less thirty minutes is 19:15. A precision of -4 allows a difference below 10,000 / 2 =
  // 5,000 ms, which leaves room for the time between working out the delay and noting the timer.
  await expect.poll(() => page.evaluate(() => (window as unknown as TimerWindow).longTimers), { timeout: 10_000 }).toContainEqual(expect.closeTo(reminderAt, -4));
  await page.context().close();
});

test('a stored day outside the picker range is shown, kept by an untouched save, and by the form', async ({ browser, account }) => {
  const token = await apiToken(account);
  const now = new Date();
  // Every month has a day 5, so the constructor cannot carry this date into another month.
  const longAgo = new Date(now.getFullYear() - 3, now.getMonth(), 5);
  await pushRecords(token, [{ table: 'todos', data: { title: 'Renew the passport', priority: 'medium', status: 'pending', due_date: longAgo.toISOString(), due_time: '08:15' } }]);
  const page = await (await browser.newContext(phone)).newPage();
  await onTasks(page, account);

  const card = page.locator('.orv-todo').filter({ has: page.getByText('Renew the passport', { exact: true }) });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'More actions: Renew the passport', exact: true }).click();
  await page.getByRole('menu', { name: 'Renew the passport', exact: true }).getByRole('menuitem', { name: 'Edit' }).click();
  const form = formSheet(page);
  const dayText = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(longAgo);
  await expect(form.getByRole('button', { name: /^Due date/ })).toHaveAccessibleName(`Due date: ${dayText}`);

  await form.getByRole('button', { name: /^Due date/ }).click();
  // The year is part of the lookup, so this passes only if the calendar really shows the stored
  // month of three years ago.
  await expect(dayButton(page, longAgo)).toBeVisible();
  await expect(dayButton(page, longAgo)).toBeEnabled();
  // Saved without tapping a day: the picker has to hand back the stored day, not one moved into
  // its range.
  await pickerSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(pickerSheet(page)).toHaveCount(0);
  await expect(form.getByRole('button', { name: /^Due date/ })).toHaveAccessibleName(`Due date: ${dayText}`);

  await form.getByRole('button', { name: /^Due time/ }).click();
  await pickerSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('button', { name: /^Due time/ })).toHaveAccessibleName('Due time: 8:15 AM');

  // The new title marks the edited record. Under the old title, the values pushed at the start
  // would satisfy the checks even if the form had saved nothing.
  await form.locator('ion-input input').fill('Renew the passport now');
  await form.locator('ion-button[type="submit"]').click();
  await expect(form).toBeHidden();
  await serverSees(token, 'Renew the passport now', (todo) => {
    expect(new Date(todo?.due_date ?? 0).getTime()).toBe(longAgo.getTime());
    expect(todo?.due_time).toBe('08:15');
  });
  await page.context().close();
});

test('a day tapped in the picker stays when the sheet under it redraws (a pull brings a new payment method)', async ({ browser, account: rami }) => {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await signIn(page, rami);
  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page).toHaveURL(/\/finance$/);
  await page.getByRole('button', { name: 'New transaction' }).click();
  const sheet = page.locator('ion-modal.orv-transaction-sheet');
  const field = sheet.getByRole('button', { name: /^Date and time/ });
  await field.click();
  const now = new Date();
  // Never today, so the tap picks a day other than the current one: on the 10th it takes the 11th,
  // otherwise the 10th.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() === 10 ? 11 : 10);
  await tapDay(page, day);

  // Sent straight to the server, so the open page can learn of the method only by synchronising.
  await pushRecords(await apiToken(rami), [{ table: 'money_method_types', data: { name: 'Post Office', badge_color: 'badge-info', badge_icon: 'wallet' } }]);
  // Back online, the app synchronises; the pulled method redraws the sheet while the picker is still open.
  await context.setOffline(true);
  await context.setOffline(false);
  // This shows that the redraw has happened; without it the picker could be checked too early. The
  // option is only expected in the document, since the select is not open.
  await expect(sheet.locator('ion-select-option', { hasText: 'Post Office' })).toBeAttached({ timeout: 15_000 });
  await expect(pickerSheet(page)).toBeVisible();

  const picker = await saveDayStep(page, 'Save');
  await picker.getByRole('button', { name: 'Save' }).click();
  await expect(pickerSheet(page)).toHaveCount(0);
  const dayText = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(day);
  // Only the start of the name is compared, because the time after the day depends on when the
  // test runs.
  await expect(field).toHaveAccessibleName(new RegExp(`^Date and time: ${dayText}`));
  await context.close();
});
