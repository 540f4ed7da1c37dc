import { expect, test } from '@playwright/test';
import { addAccount, APP_PORT, removeDataDir, startAppServer } from './support/app-server';
import type { AppServer } from './support/app-server';

// A server of this test's own, so that stopping it leaves the other journeys alone.
const port = APP_PORT + 7;
let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer(port);
  addAccount(server.dataDir, 'nour', 'evening lantern road', { name: 'Nour', email: 'nour@example.test' }, port);
});
test.afterAll(async () => {
  await server.stop();
  removeDataDir(server.dataDir);
});

test('with the server stopped, a reload still opens the app from the service worker', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/login$/);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load is over only once the worker controls the page.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await server.stop();
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-app')).toBeVisible();
  await expect(page.locator('form')).toBeVisible();

  await server.start();
});
