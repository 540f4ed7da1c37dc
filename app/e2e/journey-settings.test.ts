/*
 * Runs the settings tab through three separate journeys at phone size: synced profile and
 * personality data, then the display and lock switches up to sign-out, then the offline banner.
 * Each test signs in first, and the first two reach the tab through the shared helper, which waits
 * for the address to change. Data is imported on the server before sign-in, so the page can show
 * it only after a pull. Steps inside a test build on each other: the language switch, for example,
 * changes the names by which later controls are found.
 */
import { expect, test } from './support/fixtures';
import type { Page, Request } from '@playwright/test';
import { importRecords, signIn } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="settings"]').click();
  await expect(page).toHaveURL(/\/settings$/);
}

test.describe('settings', () => {
  test('profile, AI personalities from pulled data, and the sync centre', async ({ page, newAccount }) => {
    const sami = await newAccount('sami');
    // Sort orders are deliberately out of step with the array. The deleted record holds the
    // lowest, 0, so it would lead the list if deletion were ignored. Expected on screen are orders
    // 1, 2 and 3.
    await importRecords(sami, {
      ai_model_personalities: [
        { uuid: crypto.randomUUID(), model_name: 'Second by order', tags: 'calm, brief', is_active: true, is_default: false, sort_order: 2 },
        { uuid: crypto.randomUUID(), model_name: 'First by order', tags: null, is_active: true, is_default: true, sort_order: 1 },
        { uuid: crypto.randomUUID(), model_name: 'Retired one', is_active: true, is_default: false, sort_order: 0, deleted_at: new Date().toISOString() },
        { uuid: crypto.randomUUID(), model_name: 'Idle one', is_active: false, is_default: false, sort_order: 3 },
      ],
    });
    await signIn(page, sami);
    await openSettings(page);

    await expect(page.locator('.orv-profile')).toContainText('Sami Aziz');
    await expect(page.locator('.orv-profile')).toContainText(sami.email);
    await expect(page.locator('.orv-profile__avatar')).toHaveText('S');

    const personalities = page.getByRole('list', { name: 'AI personalities' }).getByRole('listitem');
    await expect(personalities).toHaveCount(3);
    await expect(personalities.nth(0)).toContainText('First by order');
    await expect(personalities.nth(0).locator('.orv-pill')).toHaveText(['Default', 'Active']);
    await expect(personalities.nth(1)).toContainText('calm, brief');
    await expect(personalities.nth(1).locator('.orv-pill')).toHaveText(['Active']);
    // Third is "Idle one": an inactive personality stays listed, but carries neither the default
    // nor the active pill.
    await expect(personalities.nth(2).locator('.orv-pill')).toHaveCount(0);
    await expect(page.getByText('Retired one')).toHaveCount(0);

    // The first sync has run: nothing waits, and the last sync is a date, not "Not synced yet".
    await expect(page.getByTestId('pending-count')).toHaveText('0');
    await expect(page.getByTestId('last-sync')).not.toHaveText('Not synced yet');
    const before = await page.getByTestId('last-sync').textContent();
    expect(before).toMatch(/\d{4}/);

    // Listening starts only now, so requests made by the sync at sign-in stay out of the count.
    const syncRequests: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/sync')) syncRequests.push(request);
    });
    // Two quick presses start one synchronisation.
    const button = page.locator('ion-button.orv-set-sync');
    await button.dblclick();
    await expect(page.locator('ion-toast.orv-snack')).toHaveAttribute('message', 'Sync finished');
    // Read after the toast, when the run has ended. Only GETs count, since the same address may
    // also be called with other methods; a second GET would mean the second press started its own
    // run.
    expect(syncRequests.filter((request) => request.method() === 'GET')).toHaveLength(1);
  });

  test('theme, Arabic with a mirrored layout and its header, the app lock refusal, sign out', async ({ page, account }) => {
    await signIn(page, account);
    await openSettings(page);

    const html = page.locator('html');
    await page.locator('ion-segment-button', { hasText: 'Dark' }).click();
    await expect(html).toHaveAttribute('data-theme', 'dark');
    await page.locator('ion-segment-button', { hasText: 'Light' }).click();
    await expect(html).toHaveAttribute('data-theme', 'light');

    // Without a platform authenticator the lock cannot be switched on: a snack bar says so and the switch stays off.
    const lockSwitch = page.getByRole('switch', { name: /^App lock/ });
    await lockSwitch.click();
    await expect(page.locator('ion-toast.orv-snack')).toHaveAttribute('message', /Couldn't turn on app lock/);
    await expect(lockSwitch).not.toBeChecked();

    // From this click on, the English accessible names no longer apply, which is why the same
    // switch is looked up by its Arabic name further down.
    await page.getByRole('switch', { name: /^Arabic/ }).click();
    await expect(html).toHaveAttribute('dir', 'rtl');
    await expect(html).toHaveAttribute('lang', 'ar');
    await expect(page.locator('ion-tab-button[tab="settings"]')).toContainText('الإعدادات');
    await expect(page.locator('ion-tab-button[tab="dashboard"]')).toContainText('الرئيسية');
    // Mirrored: the first tab now sits at the right edge.
    const first = await page.locator('ion-tab-button[tab="dashboard"]').boundingBox();
    const last = await page.locator('ion-tab-button[tab="settings"]').boundingBox();
    // A missing box is null, which makes the whole expression null and fails the check instead of
    // throwing on `.x`.
    expect(first && last && first.x > last.x).toBe(true);

    // The wait is set up before the click and awaited after it; awaiting it here would block, and
    // starting it after the click could miss a quick request.
    const nextApiRequest = page.waitForRequest((request) => request.url().includes('/api/v1/'), { timeout: 10_000 });
    await page.locator('ion-button.orv-set-sync').click();
    // Playwright gives header names in lower case, so the key must be written that way.
    expect((await nextApiRequest).headers()['accept-language']).toBe('ar');
    await expect(page.getByRole('switch', { name: /^العربية/ })).toBeChecked();

    await page.locator('ion-button.orv-logout').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('going offline shows the banner, coming back hides it', async ({ page, context, account }) => {
    await signIn(page, account);
    const banner = page.locator('.orv-offline');
    // The hidden state is judged by the class, checked once before the cut so that its later
    // appearance can be put down to going offline.
    await expect(banner).not.toHaveClass(/orv-offline--shown/);
    await context.setOffline(true);
    await expect(banner).toHaveClass(/orv-offline--shown/);
    await expect(banner).toBeVisible();
    await expect(banner).toContainText("You're offline");
    await context.setOffline(false);
    await expect(banner).not.toHaveClass(/orv-offline--shown/);
  });
});
