import { expect, test } from './support/fixtures';
import type { CDPSession, Page } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import { APP_URL } from './support/app-server';
import { addAuthenticator, setPageVisible } from './support/device-state';
import { signInAs, text } from './support/login-page';

// Reduced motion keeps the animated background from starving the page of time under software rendering.
test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });

// WebAuthn refuses an IP address as the site's identity; the same server answers on "localhost".
const LOCK_URL = APP_URL.replace('127.0.0.1', 'localhost');

/** The names (not the sealed values) in the browser's secure storage. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('orvella-secure');
        open.onerror = () => reject(new Error('cannot open the secure storage'));
        open.onsuccess = () => {
          const keys = open.result.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            open.result.close();
          };
        };
      }),
  );
}

/** Signs in on a device with a verifying authenticator and switches the lock on from the one-time offer. */
async function signInAndSwitchLockOn(page: Page, cdp: CDPSession, who: E2eAccount): Promise<string> {
  const authenticatorId = await addAuthenticator(cdp);
  await page.goto(`${LOCK_URL}/`);
  await signInAs(page, who);
  const enable = page.getByRole('button', { name: text.lock.offer_enable });
  await enable.click();
  await expect(enable).toBeHidden();
  // One verified prompt made the credential; the switch is stored right after it.
  await expect.poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length).toBe(1);
  // The switch is the account's own: its name carries the account's tag.
  await expect.poll(async () => (await storedKeys(page)).some((key) => /^app_lock_enabled\.[0-9a-f]{32}$/.test(key))).toBe(true);
  return authenticatorId;
}

test('with the lock on, a trip to the background shows the lock, and a verified prompt opens the dashboard', async ({ page, context, account }) => {
  const cdp = await context.newCDPSession(page);
  const authenticatorId = await signInAndSwitchLockOn(page, cdp, account);
  const signCountAfterSwitchOn = (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0]?.signCount ?? 0;

  await setPageVisible(page, false);
  await expect(page).toHaveURL(/\/lock$/);
  await setPageVisible(page, true);
  await expect(page).toHaveURL(/\/dashboard$/);

  // A start with the lock on goes to the lock, whose prompt opens by itself; an unverified answer fails.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page).toHaveURL(/\/lock$/);
  await expect(page.getByRole('alert')).toHaveText(text.lock.failed);
  await expect(page).toHaveURL(/\/lock$/);

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByRole('button', { name: text.lock.unlock }).first().click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('button', { name: text.lock.offer_enable })).toHaveCount(0);

  // Locking again after a start on the lock: the shell kept behind it must not pull away from "/lock".
  await setPageVisible(page, false);
  await expect(page).toHaveURL(/\/lock$/);
  await setPageVisible(page, true);
  await expect(page).toHaveURL(/\/dashboard$/);

  // Each unlock showed one prompt: none came from a lock screen that had already been left.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials[0]?.signCount).toBe(signCountAfterSwitchOn + 3);
});

test('a failed verification on return shows its notice; signing out from the lock leaves the lock on', async ({ page, context, account }) => {
  const cdp = await context.newCDPSession(page);
  const authenticatorId = await signInAndSwitchLockOn(page, cdp, account);

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await setPageVisible(page, false);
  await expect(page).toHaveURL(/\/lock$/);
  await setPageVisible(page, true);
  await expect(page.getByRole('alert')).toHaveText(text.lock.failed);
  await expect(page).toHaveURL(/\/lock$/);

  await page.getByRole('button', { name: text.settings.logout }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The next sign-in on this device still has to unlock.
  await signInAs(page, account, /\/lock$/);
});
