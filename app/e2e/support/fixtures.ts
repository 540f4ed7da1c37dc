// Every attempt of a test starts clean: its own accounts, made for it on the real server, and (Playwright's own
// rule) a fresh browser context. A retry is a new attempt, so it gets new accounts and never sees what the failed
// one left behind.
//
//   import { expect, test } from './support/fixtures';
//
//   test('…', async ({ page, account }) => {            // one fresh account
//     await signIn(page, account);
//   });
//
//   test.use({ accountLike: 'lina' });                   // the file's `account` has Lina's name and password
//
//   test('…', async ({ page, newAccount }) => {          // several, or each like a different template
//     const source = await newAccount('basma');
//     const target = await newAccount({ name: 'Tamer Haddad', totp: true });
//   });
//
// Moving a journey from a fixed account: import `test` from here, take `account` (or `newAccount`) in the
// test's arguments, and pass it where the login was; seeding done in `beforeAll` moves into the test or a
// `beforeEach` that takes `account` too (the same account the test gets).
import { test as base } from '@playwright/test';
import type { E2eAccount } from './accounts';
import { E2E_ACCOUNTS } from './accounts';
import { createAccount } from './app-server';

export { expect } from '@playwright/test';

export interface AccountSpec {
  readonly name?: string;
  readonly password?: string;
  readonly totp?: boolean;
}

export interface AccountFixtures {
  /** The template for `account`: a login of `E2E_ACCOUNTS` or a spec; a plain account when unset. */
  accountLike: string | AccountSpec | undefined;
  /** A fresh account of this attempt alone, like `accountLike`. */
  account: E2eAccount;
  /**
   * Makes another fresh account of this attempt, like the template given (see `accountLike`); on the suite's
   * server, or on a test's own one when given its data folder.
   */
  newAccount: (like?: string | AccountSpec, server?: { readonly dataDir: string }) => Promise<E2eAccount>;
}

const plain: Required<AccountSpec> = { name: 'Test User', password: 'plain test passphrase', totp: false };

function template(like: string | AccountSpec | undefined): { stem: string; spec: Required<AccountSpec> } {
  if (like === undefined) return { stem: 'user', spec: plain };
  if (typeof like !== 'string') return { stem: 'user', spec: { ...plain, ...like } };
  const found = E2E_ACCOUNTS.find((candidate) => candidate.login === like);
  if (!found) throw new Error(`no account template "${like}" in E2E_ACCOUNTS`);
  return { stem: like, spec: { name: found.name, password: found.password, totp: found.totp ?? false } };
}

// Unique in the run: a worker's index is never reused (a worker that failed is replaced by one with a new
// index), the counter is this worker's, and the data folder is new for each run.
let made = 0;

export const test = base.extend<AccountFixtures>({
  accountLike: [undefined, { option: true }],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the first argument as the fixtures this one needs.
  newAccount: async ({}, use, testInfo) => {
    await use(async (like, server) => {
      const dataDir = server?.dataDir ?? process.env.E2E_DATA_DIR;
      if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through the Playwright global setup');
      const { stem, spec } = template(like);
      made += 1;
      const login = `${stem}.w${String(testInfo.workerIndex)}.r${String(testInfo.retry)}.${String(made)}`;
      const email = `${login}@example.test`;
      const { totpUri } = await createAccount(dataDir, login, spec.password, { name: spec.name, email, totp: spec.totp });
      return { login, email, name: spec.name, password: spec.password, totp: spec.totp, ...(totpUri ? { totpUri } : {}) };
    });
  },
  account: async ({ accountLike, newAccount }, use) => {
    await use(await newAccount(accountLike));
  },
});
