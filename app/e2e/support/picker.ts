import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The open picker sheet (closed ones stay in the page, hidden). */
export const pickerSheet = (page: Page): Locator => page.locator('ion-modal.orv-picker:not(.overlay-hidden)');

/**
 * Waits until the picker sheet has finished sliding in and its calendar or wheels are ready for taps.
 */
export async function settledPicker(page: Page): Promise<Locator> {
  const picker = pickerSheet(page);
  await expect(picker).toBeVisible();
  await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  await expect
    .poll(() =>
      picker.evaluate((modal) => {
        const inside = (node: Node | null): boolean => {
          for (let n = node; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) if (n === modal) return true;
          return false;
        };
        return document.getAnimations().some((a) => a.playState === 'running' && a.effect instanceof KeyframeEffect && inside(a.effect.target));
      }),
    )
    .toBe(false);
  return picker;
}

/** The day's button in the month the calendar shows (the months either side are rendered too, out of sight). */
export const shownDay = (picker: Locator, day: Date): Locator =>
  picker.locator(
    `ion-datetime .calendar-month:nth-of-type(2) button.calendar-day[data-day="${String(day.getDate())}"][data-month="${String(day.getMonth() + 1)}"][data-year="${String(day.getFullYear())}"]`,
  );

/**
 * Taps `day` in the settled picker's calendar, paging there from the month shown first (earlier months with the
 * start-edge arrow), and checks the calendar took that day before the caller saves.
 */
export async function tapDay(page: Page, day: Date): Promise<Locator> {
  const picker = await settledPicker(page);
  const button = shownDay(picker, day);
  const arrows = picker.locator('ion-datetime .calendar-next-prev ion-button');
  for (let turns = 0; turns < 24 && (await button.count()) === 0; turns++) {
    const shown = await picker.locator('ion-datetime .calendar-month:nth-of-type(2) button.calendar-day[data-month]').first().evaluate((b) => ({ month: Number(b.dataset.month), year: Number(b.dataset.year) }));
    const earlier = day.getFullYear() * 12 + day.getMonth() < shown.year * 12 + shown.month - 1;
    await arrows.nth(earlier ? 0 : 1).click();
    // Paging scrolls the calendar; the next look waits for the month to come to rest in the middle.
    await expect(button.or(picker.locator(`ion-datetime .calendar-month:nth-of-type(2) button.calendar-day[data-month]:not([data-month="${String(shown.month)}"])`)).first()).toBeAttached();
    await settledPicker(page);
  }
  // A tap where the day stands, as a finger makes it. Playwright's own click, when its first try meets a sheet
  // still moving, scrolls the day to the calendar's edge: the calendar snaps to the next month and the tap lands
  // on that month's day.
  await expect(button).toBeVisible();
  let box = await button.boundingBox();
  for (let tries = 0; tries < 20; tries++) {
    await page.waitForTimeout(50);
    const again = await button.boundingBox();
    if (box && again && box.x === again.x && box.y === again.y) break;
    box = again;
  }
  if (!box) throw new Error(`the day ${day.toDateString()} is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(button).toHaveAttribute('aria-selected', 'true');
  return picker;
}

/** Saves the date step of a date-then-time picker and waits for its time wheels to be ready. */
export async function saveDayStep(page: Page, save: string): Promise<Locator> {
  await pickerSheet(page).getByRole('button', { name: save }).click();
  await expect(pickerSheet(page).locator('ion-datetime.datetime-presentation-time')).toBeVisible();
  return settledPicker(page);
}
