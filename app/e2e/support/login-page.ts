import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import en from '@/l10n/en.json' with { type: 'json' };
import type { E2eAccount } from './accounts';
import { E2E_ACCOUNTS } from './accounts';

export const text = en;

export function account(login: string): E2eAccount {
  const found = E2E_ACCOUNTS.find((a) => a.login === login);
  if (!found) throw new Error(`no e2e account ${login}`);
  return found;
}

/** The current code of an account made with two-factor: a fixture's own, or a fixed one's that the setup kept. */
export function totpCode(who: string | E2eAccount): string {
  const uri = typeof who === 'string' ? process.env[`E2E_TOTP_${who.toUpperCase()}`] : who.totpUri;
  if (!uri) throw new Error(`no otpauth URI for ${typeof who === 'string' ? who : who.login}`);
  const otp = OTPAuth.URI.parse(uri);
  if (!(otp instanceof OTPAuth.TOTP)) throw new Error('not a TOTP URI');
  return otp.generate();
}

/** The login screen, found by its labels. */
export function loginPage(page: Page) {
  // While it scrolls a focused field into view, Ionic shows a disabled copy of the field's input in its place.
  const field = (name: string) => page.getByRole('textbox', { name, exact: true }).and(page.locator(':not(.cloned-input)'));
  const identifier = field(text.login.identifier);
  const password = field(text.login.password);
  const code = field(text.login.two_factor_code);
  const submit = page.getByRole('button', { name: text.login.submit });
  return {
    identifier,
    password,
    code,
    submit,
    errorBox: page.getByRole('alert'),
    async signIn(login: string, pass: string) {
      await identifier.fill(login);
      await password.fill(pass);
      await submit.click();
    },
  };
}

/** Signs in on the login screen already shown: a fixture's account, or a fixed one by its login. */
export async function signInAs(page: Page, as: string | E2eAccount, landsOn: RegExp = /\/dashboard$/) {
  const who = typeof as === 'string' ? account(as) : as;
  await expect(page).toHaveURL(/\/login$/);
  await loginPage(page).signIn(who.login, who.password);
  await expect(page).toHaveURL(landsOn);
}
