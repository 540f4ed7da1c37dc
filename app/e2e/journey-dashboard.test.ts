import { expect, test } from '@playwright/test';
import { account, apiToken, localMidnight, localNoon, pushRecords, signIn } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

const lina = account('lina');

test('the dashboard shows the figures, the week, the due tasks and the collections of data pulled from the server', async ({ page }) => {
  const token = await apiToken(lina);
  const [, , rentUuid] = await pushRecords(token, [
    { table: 'money_managments', data: { method_type: 'Cash Hand', function: 'Deposit', amount: 1500, transaction_date: localNoon(-3) } },
    { table: 'money_managments', data: { method_type: 'Cash Hand', function: 'Withdraw', amount: 1234.5, transaction_date: localNoon(0) } },
    { table: 'todos', data: { title: 'Pay the rent', priority: 'high', status: 'pending', due_date: localMidnight(0) } },
    { table: 'money_managments', data: { method_type: 'Bank', function: 'Withdraw', amount: 20, transaction_date: localNoon(-2) } },
    // A transfer leg is no spending and a deposit is none either.
    { table: 'money_managments', data: { method_type: 'Bank', function: 'Withdraw', is_transfer: true, amount: 999, transaction_date: localNoon(0) } },
    { table: 'todos', data: { title: 'كتابة التقرير', priority: 'medium', status: 'in-progress', due_date: localMidnight(-1) } },
    { table: 'todos', data: { title: 'Some day', status: 'pending' } },
    { table: 'todos', data: { title: 'Next week', status: 'pending', due_date: localMidnight(3) } },
    { table: 'todos', data: { title: 'Already done', status: 'completed', due_date: localMidnight(-1) } },
    { table: 'subscriptions', data: { subscriber_name: 'Nadia', contact_value: '+100', plan_name: 'Fibre 100', amount: 25, currency: 'EUR', status: 'active', next_collection_date: localMidnight(2) } },
    { table: 'subscriptions', data: { subscriber_name: 'Later', contact_value: '+101', plan_name: 'Basic', amount: 10, status: 'active', next_collection_date: localMidnight(9) } },
    { table: 'subscriptions', data: { subscriber_name: 'Paused', contact_value: '+102', plan_name: 'Basic', amount: 10, status: 'paused', next_collection_date: localMidnight(1) } },
  ]);

  await signIn(page, lina);

  // Balances: 1500 − 1234.5 − 20 − 999 (the transfer's other leg is not in this account) = −753.50.
  const figures = page.locator('.orv-dash-figures .orv-stat-card');
  await expect(figures.nth(0)).toContainText('1,234.50');
  await expect(figures.nth(0)).toContainText('Spent today');
  await expect(figures.nth(1)).toContainText('-753.50');
  await expect(figures.nth(2)).toContainText('4');
  // Collections this week: none overdue, one to come (the paused one and the one nine days away do not count).
  await expect(figures.nth(3)).toContainText('0 overdue');
  await expect(figures.nth(3)).toContainText('1 upcoming');

  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/Hello\s+\u2068?Lina Nasser/);

  // The week: two days with spending; the tallest bar reaches 80 % of the chart's height.
  const week = page.locator('.orv-week');
  await expect(week.locator('.orv-week__slot')).toHaveCount(7);
  await expect(week.locator('.orv-week__slot').last()).toHaveAccessibleName(/1,234\.50$/);
  const heights = await week.locator('rect.orv-week__bar').evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('height'))));
  expect(Math.max(...heights)).toBeCloseTo(132 * 0.8, 5);
  expect(heights.filter((h) => h > 0)).toHaveLength(2);
  await week.locator('.orv-week__slot').last().click();
  await expect(week.getByRole('tooltip')).toHaveText('1,234.50');

  // Due today and overdue, earliest first; the high-priority task carries its mark.
  const tasks = page.getByRole('list', { name: "Today's tasks" }).getByRole('listitem');
  await expect(tasks).toHaveCount(2);
  await expect(tasks.nth(0)).toContainText('كتابة التقرير');
  await expect(tasks.nth(1)).toContainText('Pay the rent');
  await expect(tasks.nth(1).getByRole('img', { name: 'High' })).toBeVisible();
  await expect(tasks.nth(0).getByRole('img')).toHaveCount(0);
  await expect(tasks.nth(0).locator('[dir="auto"]')).toHaveText('كتابة التقرير');

  const collections = page.getByRole('list', { name: 'Upcoming collections' }).getByRole('listitem');
  await expect(collections).toHaveCount(1);
  await expect(collections.nth(0)).toContainText('Nadia');
  await expect(collections.nth(0)).toContainText('Fibre 100 •');
  await expect(collections.nth(0)).toContainText('25.00 EUR');

  // Ticking a task completes it: it leaves the list, the open count drops, and the change waits to sync.
  await tasks.nth(1).getByRole('checkbox', { name: 'Pay the rent' }).click();
  await expect(tasks).toHaveCount(1);
  await expect(figures.nth(2)).toContainText('3');
  await expect(page.locator('.orv-sync-badge')).toHaveAttribute('data-state', /pending|syncing/);
  // The change trigger syncs it two seconds later; the badge settles on done.
  await expect(page.locator('.orv-sync-badge')).toHaveAttribute('data-state', 'synced', { timeout: 15_000 });
  const pulled = await fetch(`${new URL(page.url()).origin}/api/v1/sync`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  const { changes } = (await pulled.json()) as { changes: { todos: { uuid: string; status: string }[] } };
  expect(changes.todos.find((todo) => todo.uuid === rentUuid)?.status).toBe('completed');

  // Tapping the badge starts a synchronisation: the next pull goes out.
  const pull = page.waitForRequest((request) => request.method() === 'GET' && request.url().includes('/api/v1/sync'), { timeout: 10_000 });
  await page.locator('.orv-sync-badge').click();
  await pull;
});

test('pulling the dashboard down synchronises and the indicator closes when the run ends', async ({ page }) => {
  await signIn(page, account('sami'));
  await expect(page.locator('.orv-sync-badge')).toHaveAttribute('data-state', 'synced');
  const pull = page.waitForRequest((request) => request.method() === 'GET' && request.url().includes('/api/v1/sync'), { timeout: 10_000 });
  // A finger drag from near the top, through the DevTools protocol (Playwright's touchscreen only taps).
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
  for (let y = 160; y <= 500; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await pull;
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});
