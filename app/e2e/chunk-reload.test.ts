import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';

// The page's own requests only: a service worker would answer from its cache, out of the routes' reach.
test.use({ serviceWorkers: 'block' });

/** As after a deploy that removed the old chunks: only the files index.html names (and, if asked, Arabic) are left. */
async function onlyTheEntryLeft(page: Page, keepArabic: boolean): Promise<void> {
  const html = await (await fetch(`${APP_URL}/`)).text();
  const kept = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]!));
  await page.route(/\/assets\/[^/]+\.js$/, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (kept.has(path) || (keepArabic && /\/ar-[\w-]+\.js$/.test(path))) return route.continue();
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Not found."}' });
  });
}

function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('load', () => loads++);
  return () => loads;
}

test('a chunk that no longer exists reloads the page once, then the app offers a reload instead of a blank page', async ({ page }) => {
  await onlyTheEntryLeft(page, false);
  const loads = countLoads(page);
  await page.goto(`${APP_URL}/`);
  const offer = page.getByRole('alert');
  await expect(offer.getByRole('heading', { name: en.common.load_failed_title })).toBeVisible();
  await expect(offer).toContainText(en.common.load_failed_message);
  // One reload for the missing chunk, and no second one when it is still missing.
  await page.waitForTimeout(1_500);
  expect(loads()).toBe(2);

  // The chunks are back (the new version's): the offered reload opens the app.
  await page.unrouteAll();
  await offer.getByRole('button', { name: en.common.reload }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('textbox', { name: en.login.identifier, exact: true })).toBeVisible();
});

test('the reload offer speaks Arabic in the Arabic interface', async ({ page }) => {
  // Arabic and the missing chunks from the first load on: a page loaded whole first would fetch the next
  // screens ahead while idle, and its own reload on their 404s could cut across one of ours.
  await page.addInitScript(() => localStorage.setItem('orvella.language', 'ar'));
  await onlyTheEntryLeft(page, true);
  await page.goto(`${APP_URL}/`);
  const offer = page.getByRole('alert');
  await expect(offer.getByRole('heading', { name: ar.common.load_failed_title })).toBeVisible();
  await expect(offer.getByRole('button', { name: ar.common.reload })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
});
