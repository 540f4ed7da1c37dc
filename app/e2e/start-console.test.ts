import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { APP_URL } from './support/app-server';
import { DEV_URL } from './support/dev-server';

// The development server and the production build the real server serves: the router's development mode warns.
const targets = [
  ['development server', `${DEV_URL}/`],
  ['production build', `${APP_URL}/`],
] as const;

async function consoleAtStart(page: Page, url: string): Promise<string[]> {
  const messages: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') messages.push(message.text());
  });
  await page.goto(url);
  await expect(page).toHaveURL(/\/login$/);
  // The router reports its flags from an effect after the first render; give it a moment past that.
  await page.waitForTimeout(1_000);
  return messages;
}

for (const [name, url] of targets) {
  test(`the router prints no future-flag warnings at start (${name})`, async ({ page }) => {
    const messages = await consoleAtStart(page, url);
    expect(messages.filter((text) => /React Router|future flag/i.test(text))).toEqual([]);
  });
}
