import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** The phone every journey runs on. */
export const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/** Drags the content down from its top, as a thumb would, to start a synchronisation; returns once it has finished. */
export async function pullToRefresh(page: Page, content: string): Promise<void> {
  const box = await page.locator(content).boundingBox();
  if (!box) throw new Error(`${content} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 320, { steps: 24 });
  await page.mouse.up();
  // The indicator goes away when the run has finished.
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0, { timeout: 15_000 });
}
