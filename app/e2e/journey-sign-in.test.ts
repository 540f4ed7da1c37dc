/*
 * Takes the login form through its outcomes against a running server: success, local refusal,
 * server refusal, the two-factor step and a restart without the API. Requests are counted, held
 * back or aborted at the browser's edge, so the tests can look at states that would otherwise pass
 * too quickly or need a stopped server. Listeners, routes and init scripts are put in place before
 * the action they observe. The address, dashboard or login, is the usual sign of whether a session
 * exists.
 */
import { expect, test } from './support/fixtures';
import { APP_URL } from './support/app-server';
import { loginPage, signInAs, text, totpCode } from './support/login-page';
import ar from '@/l10n/ar.json' with { type: 'json' };

test.use({ viewport: { width: 390, height: 844 }, accountLike: 'amira' });

test('signing in without two-factor lands on the dashboard, and a reload with the stored token stays there', async ({ page, account }) => {
  await page.goto(`${APP_URL}/`);
  await signInAs(page, account);
  // The reload drops everything the page held in memory, so staying on the dashboard depends on
  // what the browser stored.
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('Enter straight after the fields are filled (as a password manager fills them) signs in with what they hold', async ({ page, account: who }) => {
  await page.goto(`${APP_URL}/login`);
  // `evaluate` does not wait for elements. Without this check the query below could find no
  // inputs, and setting a value on undefined would throw.
  await expect(loginPage(page).password).toBeVisible();
  // One task: the fields change and Enter comes before React can draw them.
  await page.evaluate(({ login, password }) => {
    // Relies on document order: identifier first, password second. Inputs marked as clones are
    // left out because they would shift those positions.
    const [identifier, secret] = [...document.querySelectorAll('ion-input input:not(.cloned-input)')] as HTMLInputElement[];
    for (const [field, value] of [[identifier, login], [secret, password]] as const) {
      field!.value = value;
      // Setting `value` from a script fires no event, so the input event has to be sent by hand
      // for the app to notice the change.
      field!.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    }
    // A scripted Enter does not trigger the browser's own form submission; the app's key handling
    // has to react to it.
    secret!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
  }, who);
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('an empty form is refused on submit with its messages, and wrong credentials show the error box', async ({ page, account }) => {
  const login = loginPage(page);
  let logins = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/auth/login')) logins++;
  });
  await page.goto(`${APP_URL}/login`);
  await login.submit.click();
  await expect(page.getByText(text.login.identifier_required)).toBeVisible();
  await expect(page.getByText(text.login.password_required)).toBeVisible();
  await expect(login.identifier).toBeFocused();
  // Checked once both messages are showing: the empty form was refused in the browser, with no
  // login request sent.
  expect(logins).toBe(0);

  // Held on its way out, the request shows the busy button, which cannot be pressed again.
  let release: () => void = () => undefined;
  // The promise callback runs at once, so `release` is already the real resolver before the route
  // can use it. Once resolved, the promise no longer delays later requests.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  await login.signIn(account.login, 'not the password');
  await expect(login.submit).toBeDisabled();
  const ring = page.locator('ion-button[type="submit"] ion-spinner');
  await expect(ring).not.toHaveClass(/orv-busy-swap--off/);
  // Must come after the busy checks; released earlier, the answer could arrive before the disabled
  // button and spinner were seen.
  release();
  await expect(login.errorBox).toBeVisible();
  await expect(login.submit).toBeEnabled();
  await expect(ring).toHaveClass(/orv-busy-swap--off/);
  await expect(page).toHaveURL(/\/login$/);
  expect(logins).toBe(1);
  // The typed values stay for the next try.
  await expect(login.identifier).toHaveValue(account.login);
});

test("in Arabic, the server's refusals read in Arabic: a wrong password, a code asked for, a wrong code", async ({ page, newAccount }) => {
  const omar = await newAccount('omar');
  // Runs before the page's own scripts, so it has to be registered ahead of `goto` for the first
  // load to find the language.
  await page.addInitScript(() => localStorage.setItem('orvella.language', 'ar'));
  await page.goto(`${APP_URL}/login`);
  const field = (name: string) => page.getByRole('textbox', { name, exact: true }).and(page.locator(':not(.cloned-input)'));
  const errorBox = page.getByRole('alert');
  await field(ar.login.identifier).fill(omar.login);
  await field(ar.login.password).fill('not the password');
  await page.locator('form ion-button[type="submit"]').click();
  await expect(errorBox).toHaveText(ar.login.error_credentials);
  // Only the password is replaced. The identifier typed earlier must survive the refusal, as the
  // next two submits send it again.
  await field(ar.login.password).fill(omar.password);
  await page.locator('form ion-button[type="submit"]').click();
  await expect(errorBox).toHaveText(ar.login.error_code_required);
  await field(ar.login.two_factor_code).fill('000000');
  await page.locator('form ion-button[type="submit"]').click();
  await expect(errorBox).toHaveText(ar.login.error_code_invalid);
});

test('an account with two-factor reveals the code field, then signs in with the code', async ({ page, newAccount }) => {
  const omar = await newAccount('omar');
  const login = loginPage(page);
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  await expect(login.code).toHaveCount(0);
  await login.signIn(omar.login, omar.password);
  await expect(login.code).toBeVisible();
  await expect(login.errorBox).toBeVisible();
  await expect(login.password).toHaveValue(omar.password);
  // The code is worked out at the moment of typing because time-based codes expire quickly.
  await login.code.fill(totpCode(omar));
  await login.code.press('Enter');
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('with the server unreachable at start the stored session opens its own data, and the token is kept', async ({ page, account }) => {
  await page.goto(`${APP_URL}/`);
  await signInAs(page, account);
  // Only API calls are cut off; the app's own files still load, so the reload starts the app with
  // an unreachable server.
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  // With the API back, a second reload shows that the failed start did not discard the session.
  await page.unroute('**/api/v1/**');
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
});
