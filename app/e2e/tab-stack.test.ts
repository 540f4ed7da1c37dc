import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { DEV_URL } from './support/dev-server';

// A harness page loads the sources: it is served by the development server only.
test.use({ baseURL: DEV_URL });

test.use({ viewport: { width: 390, height: 844 } });

const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible) ion-header h1').last();

async function backButton(page: Page): Promise<Locator> {
  const button = page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last();
  await expect(button).toBeVisible();
  return button;
}

async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement?.textContent ?? '').trim());
}

for (const language of ['en', 'ar'] as const) {
  test(`a tab keeps its own stack of pages (${language})`, async ({ page }) => {
    await page.goto(`/e2e/harness/tab-stack.html?lang=${language}`);
    await expect(page).toHaveURL(/\/finance$/);
    await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
    await expect(visiblePage(page)).toHaveText('finance home');

    // Push, then back by the button: focus goes to the new title, then back to the control that opened it.
    await page.getByRole('button', { name: 'Open item' }).click();
    await expect(page).toHaveURL(/\/finance\/items\/42$/);
    await expect(visiblePage(page)).toHaveText('Item 42');
    await expect.poll(() => focusedText(page)).toBe('Item 42');

    const back = await backButton(page);
    const label = language === 'ar' ? 'رجوع' : 'Back';
    await expect(page.getByRole('button', { name: label }).last()).toBeVisible();
    // The back button sits at the start edge and its arrow points away from the content, mirrored in Arabic.
    const placement = await back.evaluate((el) => {
      const toolbar = el.closest('ion-toolbar')?.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const arrow = el.shadowRoot?.querySelector('ion-icon')?.shadowRoot?.querySelector('.icon-inner');
      return { left: box.left - (toolbar?.left ?? 0), right: (toolbar?.right ?? 0) - box.right, transform: arrow ? getComputedStyle(arrow).transform : 'missing' };
    });
    if (language === 'ar') {
      expect(placement.right).toBeLessThan(24);
      expect(placement.transform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    } else {
      expect(placement.left).toBeLessThan(24);
      expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(placement.transform);
    }
    await back.click();
    await expect(page).toHaveURL(/\/finance$/);
    await expect(visiblePage(page)).toHaveText('finance home');
    await expect.poll(() => focusedText(page)).toBe('Open item');

    // Push two pages, back by the browser pops one at a time.
    await page.getByRole('button', { name: 'Open item' }).click();
    await expect(visiblePage(page)).toHaveText('Item 42');
    await page.getByRole('button', { name: 'Open more' }).click();
    await expect(page).toHaveURL(/\/finance\/items\/42\/more$/);
    await expect(visiblePage(page)).toHaveText('More');
    await page.goBack();
    await expect(page).toHaveURL(/\/finance\/items\/42$/);
    await expect(visiblePage(page)).toHaveText('Item 42');

    // Another tab has its own stack; coming back finds the pushed page where it was.
    const settingsTab = page.locator('ion-tab-button[tab="settings"]');
    const financeTab = page.locator('ion-tab-button[tab="finance"]');
    await settingsTab.click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(visiblePage(page)).toHaveText('settings home');
    await page.getByRole('button', { name: 'Open item' }).click();
    await expect(page).toHaveURL(/\/settings\/items\/42$/);
    await financeTab.click();
    await expect(page).toHaveURL(/\/finance\/items\/42$/);
    await expect(visiblePage(page)).toHaveText('Item 42');

    // A tap on the selected tab returns to its first page.
    await financeTab.click();
    await expect(page).toHaveURL(/\/finance$/);
    await expect(visiblePage(page)).toHaveText('finance home');
    await settingsTab.click();
    await expect(page).toHaveURL(/\/settings\/items\/42$/);

    // The page's own "back" pops too.
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(visiblePage(page)).toHaveText('settings home');
  });
}
