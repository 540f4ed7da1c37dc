import { choose, openTransactions, phone, texts } from './support/collecting';
import { expect, test } from './support/fixtures';
import { signIn } from './support/seed';

// The dashboard's badge is what a user (and many journeys) trust to say that everything reached the server.
test('coming back to the dashboard with a change waiting, the badge never says synced', async ({ browser, account }) => {
  const t = texts.en;
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await signIn(page, account);
  await expect(page.locator('.orv-sync-badge')).toHaveAttribute('data-state', 'synced', { timeout: 20_000 });
  // The server is out of reach from here on: the change below stays in the queue.
  await context.route('**/api/v1/sync**', (route) => route.abort());
  await openTransactions(page, t);
  await page.getByRole('button', { name: t.finance.new_transaction }).click();
  const txSheet = page.locator('ion-modal.orv-transaction-sheet');
  await txSheet.locator('ion-input').first().locator('input:not(.cloned-input)').fill('12');
  await choose(page, txSheet.locator('ion-select').first(), 'Cash Hand');
  await txSheet.getByRole('button', { name: t.common.save }).click();
  await expect(txSheet).toBeHidden();
  // Every state the badge is drawn in, frame by frame, from the moment the dashboard tab is tapped.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { badgeStates: seen });
    const sample = () => {
      const badge = document.querySelector<HTMLElement>('.orv-sync-badge');
      const state = badge && badge.offsetParent !== null ? (badge.dataset.state ?? '') : 'hidden';
      if (seen.at(-1) !== state) seen.push(state);
      requestAnimationFrame(sample);
    };
    sample();
  });
  await page.locator('ion-tab-button[tab="dashboard"]').click();
  await expect(page.locator('.orv-sync-badge')).toHaveAttribute('data-state', 'pending');
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() => (window as unknown as { badgeStates: string[] }).badgeStates);
  expect(seen.filter((state) => state !== 'hidden')).toEqual(['pending']);
  await context.close();
});
