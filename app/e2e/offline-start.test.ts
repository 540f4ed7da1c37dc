/*
 * Checks that the app still opens and moves between its screens when the server is stopped or the
 * network is cut, both with a service worker in control and with service workers blocked. The
 * tests share one server per worker process, so the test that stops it also starts it again for
 * the ones that follow. The two offline tests load and sign in while online, then hand their page
 * to one common walk through the screens. That walk cuts the network itself and judges the result
 * by the requests that failed and the scripts that still arrived.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import type { E2eAccount } from './support/accounts';
import { removeDataDir, startAppServer, workerPort } from './support/app-server';
import type { AppServer } from './support/app-server';
import { expect, test } from './support/fixtures';

// A server of this worker's own, so that stopping it leaves the other journeys alone.
let server: AppServer;

// eslint-disable-next-line no-empty-pattern -- Playwright reads the hook's first argument as its fixtures.
test.beforeAll(async ({}, workerInfo) => {
  // `parallelIndex` differs between workers running at the same time, which keeps their ports
  // apart.
  server = await startAppServer(workerPort(workerInfo.parallelIndex, 0));
});
test.afterAll(async () => {
  // Stopped before its directory is removed, so that no running server still uses the files.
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

  // Only after the controller check: a page without a controlling worker would have nothing to
  // answer the next reload.
  await server.stop();
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-app')).toBeVisible();
  await expect(page.locator('form')).toBeVisible();

  // The next tests use this same server. If a check above fails, this line is skipped, but
  // Playwright then goes on in a new worker process, where `beforeAll` starts a server again.
  await server.start();
});

/** The page on top of the open tab's stack. */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content').last();

async function signIn(page: Page, who: E2eAccount): Promise<void> {
  await page.getByRole('textbox', { name: en.login.identifier, exact: true }).fill(who.login);
  await page.getByRole('textbox', { name: en.login.password, exact: true }).fill(who.password);
  await page.getByRole('button', { name: en.login.submit }).click();
  // Callers cut the network afterwards, so this waits until the sign-in has led to the dashboard.
  await expect(page).toHaveURL(/\/dashboard$/);
}

test('after the first load every screen, sheet and picker opens with the network gone', async ({ page, context, newAccount }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/login$/);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await signIn(page, await newAccount(undefined, server));
  // Every screen below loads its code now, from the service worker's cache only.
  await openEveryScreenOffline(page, context);
});

test('on a first visit, before any service worker, every screen, sheet and picker opens offline from the files fetched while idle', async ({ browser, newAccount }) => {
  // With service workers blocked, the screens can only come from what the page itself has fetched.
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const later = JSON.parse(readFileSync(new URL('../dist/lazy-files.json', import.meta.url), 'utf8')) as string[];
  // An empty list would make the wait for its files below succeed at once and prove nothing.
  expect(later.length).toBeGreaterThan(20);
  const arrived = new Set<string>();
  // Attached before the first navigation, or files fetched early would stay missing from the set
  // and the wait below would time out.
  page.on('requestfinished', (request) => {
    void request.response().then((answer) => {
      // `requestfinished` also fires for error answers such as a 404, so only successful ones
      // count. The origin and query are dropped to match the listed paths.
      if (answer?.ok()) arrived.add(new URL(request.url()).pathname);
    });
  });
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, await newAccount(undefined, server));
  // Comparing the missing paths with an empty list, rather than counting them, makes a timeout
  // name the files that never came.
  await expect.poll(() => later.filter((path) => !arrived.has(path))).toEqual([]);
  await expect(page.locator('html[data-offline="ready"]')).toHaveCount(1);
  await openEveryScreenOffline(page, context);
  await context.close();
});

/**
 * Needs a signed-in page with the tab bar on screen. The network goes first and the listeners
 * follow, so what was loaded online does not count towards the scripts seen. The network comes
 * back only when every check has passed.
 */
async function openEveryScreenOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  const scripts: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));

  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page).toHaveURL(/\/productivity$/);
  await page.getByRole('button', { name: en.productivity.add_todo }).click();
  const taskSheet = page.locator('ion-modal.show-modal');
  await expect(taskSheet).toBeVisible();
  await taskSheet.locator('.orv-dt-field__button').first().click();
  await expect(page.locator('ion-modal.orv-picker.show-modal ion-datetime')).toBeVisible();
  await page.keyboard.press('Escape');
  // The picker lies over the task sheet and each Escape is meant for one of them; waiting here
  // keeps the second from reaching a picker that is still closing.
  await expect(page.locator('ion-modal.orv-picker.show-modal')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await page.locator('ion-segment-button', { hasText: en.productivity.mindset }).click();
  await page.getByRole('button', { name: en.mindset.manage_categories }).click();
  await expect(page).toHaveURL(/\/productivity\/categories$/);
  await expect(shownPage(page)).toBeVisible();

  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page).toHaveURL(/\/finance$/);
  await page.getByRole('button', { name: en.finance.method_types }).click();
  await expect(page).toHaveURL(/\/finance\/method-types$/);
  await expect(page.getByText(en.finance.no_method_types_title)).toBeVisible();

  await page.locator('ion-tab-button[tab="settings"]').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(shownPage(page)).toBeVisible();
  await page.locator('ion-tab-button[tab="dashboard"]').click();
  await expect(page.getByText(en.dashboard.total_balance).first()).toBeVisible();

  await expect(page.getByRole('heading', { name: en.common.load_failed_title })).toHaveCount(0);
  // The browser's own tab icon is asked for again on each navigation; it is not part of the app's screens.
  expect(failed.filter((url) => !url.includes('/api/') && !url.endsWith('/icons/icon.svg'))).toEqual([]);
  // The screens above really came in while offline, as chunks of their own.
  expect(scripts.length).toBeGreaterThan(3);
  await context.setOffline(false);
}
