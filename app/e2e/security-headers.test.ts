/*
 * Loads the app, checks the headers on its first response, then signs in and visits the tabs while
 * recording policy violations and API response headers. The listeners are attached before the
 * first navigation, so nothing from the start is missed, and their lists are judged only at the
 * end.
 */
import { expect, test } from './support/fixtures';
import { APP_URL } from './support/app-server';
import { signInAs, text } from './support/login-page';

test.use({ viewport: { width: 390, height: 844 } });

test('the app comes with its security headers and runs under its content security policy', async ({ page, account }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions policy/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    // Rewrites the DOM event as a console message that the pattern above matches, so both sources
    // end up in `violations`.
    document.addEventListener('securitypolicyviolation', (event) => console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`));
  });
  const apiHeaders: Record<string, string>[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/v1/')) apiHeaders.push(response.headers());
  });

  const landing = await page.goto(`${APP_URL}/`);
  const headers = landing?.headers() ?? {};
  expect(headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
  // No inline script of any kind, handler attributes included.
  expect(headers['content-security-policy']).not.toMatch(/script-src[^;]*'unsafe-(inline|hashes)'/);
  // The pattern also fixes the order: `object-src`, then `base-uri`, then `frame-ancestors`.
  expect(headers['content-security-policy']).toMatch(/object-src 'none'.*base-uri 'none'.*frame-ancestors 'none'/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['permissions-policy']).toContain('publickey-credentials-get=(self)');

  // Signing in opens the encrypted database (WebAssembly in a worker) and syncs.
  await signInAs(page, account);
  for (const tab of [text.tabs.productivity, text.tabs.finance, text.tabs.settings, text.tabs.dashboard]) {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(300);
  }
  // Without a recorded API response the loop below would pass without checking anything.
  expect(apiHeaders.length).toBeGreaterThan(0);
  for (const h of apiHeaders) expect(h['cache-control']).toBe('no-store');
  expect(violations).toEqual([]);
});
