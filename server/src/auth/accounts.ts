import { and, eq, isNull, lt, or, sql } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { num, numOrNull, statement, textArray } from '../db/raw.js';
import type { SqlRunner } from '../db/raw.js';
import { accessTokens, accounts } from '../db/schema.js';
import type { PasswordHasher } from './passwords.js';
import { hashToken, newToken } from './tokens.js';
import { isStorableText } from '../sync/values.js';
import { newTotpSecret, totpUri } from './totp.js';

export type Account = typeof accounts.$inferSelect;

export interface UserJson {
  id: number;
  username: string;
  name: string;
  email: string;
  is_admin: boolean;
  avatar: string | null;
}

export function userJson(account: Account): UserJson {
  return {
    id: account.id,
    username: account.username,
    name: account.name,
    email: account.email,
    is_admin: account.isAdmin,
    avatar: account.avatar,
  };
}

export class AccountError extends Error {}

// A username never contains "@", so a login text names at most one account.
const USERNAME = /^[A-Za-z0-9._-]{1,64}$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 8;

export interface NewAccount {
  username: string;
  name: string;
  email: string;
  password: string;
  isAdmin?: boolean;
  avatar?: string | null;
  totp?: boolean;
}

export interface CreatedAccount {
  account: Account;
  /** Base32 secret and otpauth:// URI, only when two-factor was turned on. */
  totpSecret?: string;
  totpUri?: string;
}

function isUniqueViolation(error: unknown): boolean {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return typeof cause === 'object' && cause !== null && 'code' in cause && cause.code === '23505';
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

export async function createAccount(db: Db, hasher: PasswordHasher, input: NewAccount): Promise<CreatedAccount> {
  if (!USERNAME.test(input.username)) {
    throw new AccountError('The username may hold only Latin letters (a-z, A-Z), digits, ".", "_" and "-" (at most 64).');
  }
  // One Unicode form, so that an address typed on another keyboard names the same account.
  input = { ...input, email: input.email.normalize('NFC') };
  if (!EMAIL.test(input.email) || input.email.length > 254 || !isStorableText(input.email)) throw new AccountError('The e-mail address is not valid.');
  if (input.name.trim() === '' || input.name.length > 200 || !isStorableText(input.name)) throw new AccountError('The name must be 1 to 200 characters.');
  checkPassword(input.password);
  const clash = await db
    .select({ id: accounts.id })
    .from(accounts)
    .where(
      or(
        eq(sql`lower(${accounts.username})`, input.username.toLowerCase()),
        eq(sql`lower(${accounts.email})`, input.email.toLowerCase()),
      ),
    );
  if (clash.length > 0) throw new AccountError('That username or e-mail address is already in use.');
  const secret = input.totp ? newTotpSecret() : null;
  const passwordHash = await hasher.hash(input.password);
  let account: Account | undefined;
  try {
    [account] = await db
      .insert(accounts)
      .values({
        username: input.username,
        name: input.name.trim(),
        email: input.email,
        isAdmin: input.isAdmin ?? false,
        avatar: input.avatar ?? null,
        passwordHash,
        totpSecret: secret,
        createdMs: Date.now(),
      })
      .returning();
  } catch (error) {
    // Another process made the same name between the check above and now.
    if (isUniqueViolation(error)) throw new AccountError('That username or e-mail address is already in use.');
    throw error;
  }
  if (!account) throw new Error('insert returned no row');
  return secret ? { account, totpSecret: secret, totpUri: totpUri(secret, account.username) } : { account };
}

/** The account whose username or e-mail is `login`, ignoring case. */
export async function findAccountByLogin(db: Db, login: string): Promise<Account | undefined> {
  const lowered = login.normalize('NFC').toLowerCase();
  const [account] = await db
    .select()
    .from(accounts)
    .where(or(eq(sql`lower(${accounts.username})`, lowered), eq(sql`lower(${accounts.email})`, lowered)))
    .limit(1);
  return account;
}

export async function requireAccountByLogin(db: Db, login: string): Promise<Account> {
  const account = await findAccountByLogin(db, login);
  if (!account) throw new AccountError(`No account "${login}".`);
  return account;
}

export async function listAccounts(db: Db): Promise<Account[]> {
  return db.select().from(accounts).orderBy(accounts.id);
}

export async function removeAccount(db: Db, login: string): Promise<void> {
  const account = await requireAccountByLogin(db, login);
  await db.delete(accounts).where(eq(accounts.id, account.id));
}

/** Sets a new password and signs every device out. */
export async function setPassword(db: Db, hasher: PasswordHasher, login: string, password: string): Promise<void> {
  checkPassword(password);
  const account = await requireAccountByLogin(db, login);
  const passwordHash = await hasher.hash(password);
  await db.transaction(async (tx) => {
    await tx.update(accounts).set({ passwordHash }).where(eq(accounts.id, account.id));
    await tx.delete(accessTokens).where(eq(accessTokens.accountId, account.id));
  });
}

/** Turns two-factor on with a fresh secret (returned) or off. */
export async function setTotp(db: Db, login: string, on: boolean): Promise<{ secret: string; uri: string } | null> {
  const account = await requireAccountByLogin(db, login);
  const secret = on ? newTotpSecret() : null;
  await db.update(accounts).set({ totpSecret: secret, totpLastStep: null }).where(eq(accounts.id, account.id));
  return secret ? { secret, uri: totpUri(secret, account.username) } : null;
}

/**
 * Marks a time step as used. False when that step or a later one was already
 * used: the conditional update makes two racing sign-ins with one code fail
 * for all but one.
 */
export async function claimTotpStep(db: Db, accountId: number, step: number): Promise<boolean> {
  const claimed = await db
    .update(accounts)
    .set({ totpLastStep: step })
    .where(and(eq(accounts.id, accountId), or(isNull(accounts.totpLastStep), lt(accounts.totpLastStep, step))))
    .returning({ id: accounts.id });
  return claimed.length === 1;
}

export async function issueToken(db: Db, accountId: number, deviceName: string | null): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db.insert(accessTokens).values({ accountId, tokenHash: hashToken(token), deviceName, createdMs: now, lastUsedMs: now });
  return token;
}

// Use is recorded to the hour, not on every request.
const TOUCH_EVERY_MS = 60 * 60_000;

/** The token's account, unless the token is unknown or has gone unused for `idleMs` (then it is deleted). */
export async function accountForToken(db: SqlRunner, token: string, idleMs: number): Promise<Account | undefined> {
  const tokenHash = hashToken(token);
  const row = await tokenLookups(db).find(tokenHash);
  if (!row) return undefined;
  const now = Date.now();
  const lastUsedMs = num(row.last_used_ms);
  if (lastUsedMs <= now - idleMs) {
    await db.query('DELETE FROM access_tokens WHERE token_hash = $1', [tokenHash]);
    return undefined;
  }
  if (lastUsedMs <= now - TOUCH_EVERY_MS) {
    await db.query('UPDATE access_tokens SET last_used_ms = $2 WHERE token_hash = $1', [tokenHash, now]);
  }
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    email: row.email,
    isAdmin: row.is_admin,
    avatar: row.avatar,
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
    totpLastStep: numOrNull(row.totp_last_step),
    clockMs: num(row.clock_ms),
    createdMs: num(row.created_ms),
  };
}

// Every request with a token runs this: one statement, built once, for all the tokens to check at once.
export const ACCOUNTS_FOR_TOKENS = statement(`SELECT a.id, a.username, a.name, a.email, a.is_admin, a.avatar, a.password_hash, a.totp_secret,
    a.totp_last_step, a.clock_ms, a.created_ms, t.last_used_ms, t.token_hash
  FROM access_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ANY($1::text[])`);

/** The most tokens one statement looks up. */
const TOKENS_PER_LOOKUP = 200;

interface Waiter {
  resolve(row: TokenRow | undefined): void;
  reject(error: unknown): void;
}

/**
 * The token checks started in one turn of the event loop go to the database
 * as one statement when the turn ends. Under load one turn reads many
 * requests, and a statement each would cost each of them a connection, a
 * write and a round trip. Every check still reads the database when asked:
 * nothing is kept between turns.
 */
class TokenLookups {
  #waiting = new Map<string, Waiter[]>();
  #scheduled = false;
  readonly #db: SqlRunner;

  constructor(db: SqlRunner) {
    this.#db = db;
  }

  find(tokenHash: string): Promise<TokenRow | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.#waiting.get(tokenHash);
      if (waiters) waiters.push({ resolve, reject });
      else this.#waiting.set(tokenHash, [{ resolve, reject }]);
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#scheduled = false;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (let at = 0; at < waiting.length; at += TOKENS_PER_LOOKUP) void this.#lookUp(waiting.slice(at, at + TOKENS_PER_LOOKUP));
  }

  async #lookUp(batch: [string, Waiter[]][]): Promise<void> {
    let rows: TokenRow[];
    try {
      rows = await this.#db.query<TokenRow>(ACCOUNTS_FOR_TOKENS, [textArray(batch.map(([hash]) => hash))]);
    } catch (error) {
      for (const [, waiters] of batch) for (const waiter of waiters) waiter.reject(error);
      return;
    }
    const byHash = new Map(rows.map((row) => [row.token_hash, row]));
    for (const [hash, waiters] of batch) for (const waiter of waiters) waiter.resolve(byHash.get(hash));
  }
}

const lookups = new WeakMap<SqlRunner, TokenLookups>();

function tokenLookups(db: SqlRunner): TokenLookups {
  let found = lookups.get(db);
  if (!found) {
    found = new TokenLookups(db);
    lookups.set(db, found);
  }
  return found;
}

interface TokenRow {
  id: number;
  username: string;
  name: string;
  email: string;
  is_admin: boolean;
  avatar: string | null;
  password_hash: string;
  totp_secret: string | null;
  totp_last_step: unknown;
  clock_ms: unknown;
  created_ms: unknown;
  last_used_ms: unknown;
  token_hash: string;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.delete(accessTokens).where(eq(accessTokens.tokenHash, hashToken(token)));
}
