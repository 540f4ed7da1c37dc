/*
 * Takes one account through login, dashboard, settings and the lock screen, once for each pairing
 * of language and theme, and on each screen expects both the axe scan and the label contrast check
 * to return an empty list. The steps build on each other: the virtual authenticator must exist
 * before the lock is enabled on the dashboard, and that enabled lock is what turns hiding the page
 * into a lock screen at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';
import { findLowContrastLabels } from './support/contrast';
import { setPageVisible } from './support/device-state';

const texts = { en, ar } as const;
// WebAuthn needs a host name, not an IP address.
const BASE = APP_URL.replace('127.0.0.1', 'localhost');

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });

/**
 * Lets the fonts load and gives the screen half a second to settle, so axe does not judge a
 * half-drawn page. Lesser impacts are dropped, and each finding is cut to its id, help text and at
 * most five targets, which keeps a failed comparison with [] short enough to read.
 */
async function seriousViolations(page: Page) {
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.waitForTimeout(500);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

for (const language of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`login, dashboard, settings and lock have no serious accessibility violations (${language}, ${theme})`, async ({ page, context, account: who }) => {
      const t = texts[language];
      await page.emulateMedia({ colorScheme: theme });
      // An init script runs before the page's own scripts, so the language is already stored when
      // the app first loads; the dir check below relies on it.
      await context.addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });

      await page.goto(`${BASE}/`);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
      expect(await seriousViolations(page), 'login').toEqual([]);
      expect(await findLowContrastLabels(page), 'login labels').toEqual([]);

      await page.getByRole('textbox', { name: t.login.identifier }).fill(who.login);
      await page.getByRole('textbox', { name: t.login.password, exact: true }).fill(who.password);
      await page.getByRole('button', { name: t.login.submit }).click();
      await expect(page).toHaveURL(/\/dashboard$/);
      const enable = page.getByRole('button', { name: t.lock.offer_enable });
      await enable.click();
      await expect(enable).toBeHidden();
      expect(await seriousViolations(page), 'dashboard').toEqual([]);
      expect(await findLowContrastLabels(page), 'dashboard labels').toEqual([]);

      await page.locator('ion-tab-button[tab="settings"]').click();
      await expect(page).toHaveURL(/\/settings$/);
      expect(await seriousViolations(page), 'settings').toEqual([]);
      expect(await findLowContrastLabels(page), 'settings labels').toEqual([]);

      // From here the authenticator refuses to verify the user. Were it still to succeed, the
      // return to the page could unlock the app and the failure text would not be there to scan.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await setPageVisible(page, false);
      await expect(page).toHaveURL(/\/lock$/);
      await setPageVisible(page, true);
      await expect(page.getByRole('alert')).toHaveText(t.lock.failed);
      expect(await seriousViolations(page), 'lock').toEqual([]);
      expect(await findLowContrastLabels(page), 'lock labels').toEqual([]);
    });
  }
}
