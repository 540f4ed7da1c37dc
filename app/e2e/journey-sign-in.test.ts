import { expect, test } from '@playwright/test';
import { APP_URL } from './support/app-server';

test('signing in without two-factor lands on the dashboard', async ({ page }) => {
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input').nth(0).locator('input').fill('amira');
  await page.locator('ion-input').nth(1).locator('input').fill('correct horse battery');
  await page.locator('form ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/dashboard$/);
});
