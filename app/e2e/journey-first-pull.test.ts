import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import type { BrowserContext, Page, Route } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';
import { apiToken, pushRecords, signIn } from './support/seed';
import type { E2eAccount } from './support/accounts';

// The pages are held or cut by the test; the service worker would answer around the routes.
test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

const PAGE = 500;
const PAGES = 6;

/** Six writes of 500 tasks: the server sends them as six pages. Fixed uuids keep a second run at 3,000. */
async function seedTasks(who: E2eAccount): Promise<void> {
  const token = await apiToken(who);
  for (let page = 0; page < PAGES; page++) {
    const tasks = Array.from({ length: PAGE }, (_, i) => {
      const n = page * PAGE + i;
      return { table: 'todos', uuid: `${who.login === 'sana' ? '5a' : '3d'}${n.toString(16).padStart(6, '0')}-0000-4000-8000-000000000000`, data: { title: `Task ${String(n)}` } };
    });
    await pushRecords(token, tasks);
  }
}

const isPull = (route: Route) => route.request().method() === 'GET' && /\/api\/v1\/sync(\?|$)/.test(route.request().url());
const bookmarkOf = (url: string) => new URL(url).searchParams.get('last_sync_at');

const openTasks = (page: Page) => page.locator('.orv-stat-card', { hasText: en.dashboard.open_tasks }).locator('.orv-stat-card__value');
const downloading = (page: Page, t = en) => page.getByRole('heading', { name: t.dashboard.first_pull_title });
const soFar = (page: Page, count: string) => page.getByText(en.dashboard.first_pull_count.replace('{count}', count), { exact: true });

test('a first sign-in downloads the account with its progress shown; cut by the network and by closing the tab, it goes on where it stopped', async ({ context, page, newAccount }) => {
  const who = await newAccount('sana');
  await seedTasks(who);
  const pulls: string[] = [];
  let hold: Promise<void> | null = null;
  await context.route(/\/api\/v1\/sync/, async (route) => {
    if (!isPull(route)) return route.continue();
    pulls.push(route.request().url());
    // The third page is lost with the network.
    if (pulls.length === 3) {
      await context.setOffline(true);
      return route.abort('internetdisconnected');
    }
    if (hold) await hold;
    // Slow enough for each count to be seen.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    return route.continue().catch(() => undefined);
  });

  await signIn(page, who);
  await expect(downloading(page)).toBeVisible();
  await expect(soFar(page, '500')).toBeVisible();
  // The run ends quietly with two pages written, each whole, and the figures come back.
  await expect(downloading(page)).toBeHidden();
  await expect(openTasks(page)).toHaveText('1,000');
  expect(pulls).toHaveLength(3);
  expect(bookmarkOf(pulls[0] as string)).toBeNull();

  // The network comes back: the download goes on from the bookmark of the second page.
  let release!: () => void;
  hold = new Promise((resolve) => (release = resolve));
  await context.setOffline(false);
  await expect.poll(() => pulls.length).toBe(4);
  expect(bookmarkOf(pulls[3] as string)).toBe(bookmarkOf(pulls[2] as string));
  // After that page the next one is held: the tab is closed in the middle of the download.
  let releaseLast!: () => void;
  hold = new Promise((resolve) => (releaseLast = resolve));
  release();
  await expect(downloading(page)).toBeVisible();
  await expect(soFar(page, '1,500')).toBeVisible();
  await expect.poll(() => pulls.length).toBe(5);
  const lastBeforeClose = pulls[4] as string;
  await page.close();
  releaseLast();

  // The next start goes on from the last page that was written, not from the beginning.
  hold = null;
  const before = pulls.length;
  const again = await context.newPage();
  await again.goto(`${APP_URL}/`);
  await expect(again).toHaveURL(/\/dashboard$/);
  await expect.poll(() => pulls.length).toBeGreaterThan(before);
  expect(bookmarkOf(pulls[before] as string)).toBe(bookmarkOf(lastBeforeClose));
  await expect(downloading(again)).toBeHidden();
  await expect(openTasks(again)).toHaveText('3,000');
  expect(pulls.slice(before).every((url) => bookmarkOf(url) !== null)).toBe(true);
  await expect(again.getByRole('alert')).toHaveCount(0);
});

async function heldDownload(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let pulls = 0;
  await context.route(/\/api\/v1\/sync/, async (route) => {
    if (!isPull(route)) return route.continue();
    // Two pages go through; the rest waits until the screenshot is taken.
    if (++pulls > 2) await held;
    return route.continue().catch(() => undefined);
  });
  return release;
}

for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`the download's progress reads in ${language}, ${theme} theme`, async ({ browser, newAccount }) => {
      const who = await newAccount('ward');
      await seedTasks(who);
      const t = language === 'ar' ? ar : en;
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: theme, reducedMotion: 'reduce', serviceWorkers: 'block' });
      try {
        await context.addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
        const release = await heldDownload(context);
        const page = await context.newPage();
        await page.goto(`${APP_URL}/`);
        await page.locator('ion-input').nth(0).locator('input').fill(who.login);
        await page.locator('ion-input').nth(1).locator('input').fill(who.password);
        await page.locator('form ion-button[type="submit"]').click();
        await expect(page).toHaveURL(/\/dashboard$/);
        await expect(downloading(page, t)).toBeVisible();
        const thousand = await page.evaluate((lang) => new Intl.NumberFormat(lang).format(1_000), language);
        await expect(page.locator('.orv-first-pull__count')).toHaveText(t.dashboard.first_pull_count.replace('{count}', thousand));
        await expect(page.locator('.orv-first-pull')).toContainText(t.dashboard.first_pull_hint);
        await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
        // No figure while the data is still coming.
        await expect(page.locator('.orv-stat-card')).toHaveCount(0);
        await page.screenshot({ path: test.info().outputPath(`first-pull-${language}-${theme}.png`) });
        // Names, roles and contrast of the card, in this language and theme.
        await page.evaluate('document.fonts.ready.then(() => true)');
        const axe = await new AxeBuilder({ page }).include('.orv-first-pull').analyze();
        expect(axe.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
        release();
        await expect(downloading(page, t)).toBeHidden();
        await expect(page.locator('.orv-stat-card')).toHaveCount(4);
      } finally {
        await context.close();
      }
    });
  }
}

test('while the first download runs, an empty list says its records are still coming, not that there are none', async ({ context, page, account: who }) => {
  const token = await apiToken(who);
  // Two writes, so two pages: the tasks come first, the payments in the page held back.
  await pushRecords(token, Array.from({ length: PAGE }, (_, i) => ({ table: 'todos', data: { title: `Task ${String(i)}` } })));
  await pushRecords(token, [{ table: 'money_managments', data: { method_type: 'Cash Hand', function: 'Deposit', amount: 25, transaction_date: new Date().toISOString(), reason: 'Salary' } }]);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let pulls = 0;
  await context.route(/\/api\/v1\/sync/, async (route) => {
    if (!isPull(route)) return route.continue();
    pulls += 1;
    if (pulls > 1) await held;
    return route.continue().catch(() => undefined);
  });
  await signIn(page, who);
  await expect(downloading(page)).toBeVisible();
  await page.locator('ion-tab-button[tab="finance"]').click();
  // The dashboard left behind stays in the page, hidden.
  const empty = page.locator('.orv-empty:visible');
  await expect(empty).toContainText(en.dashboard.first_pull_list);
  await expect(empty).not.toContainText(en.finance.empty_title);
  release();
  await expect(page.locator('.orv-tx')).toHaveCount(1);
  await expect(empty).toHaveCount(0);
});
