// Puts records into an account on the real server, as another device of the user would: device tables
// through the sync API with the account's token, server-only tables through the account command line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { E2eAccount } from './accounts';
import { E2E_ACCOUNTS } from './accounts';
import { addAccount, APP_URL } from './app-server';

const serverDir = resolve(import.meta.dirname, '../../../server');

export function account(login: string): E2eAccount {
  const found = E2E_ACCOUNTS.find((candidate) => candidate.login === login);
  if (!found) throw new Error(`no e2e account "${login}"`);
  return found;
}

const repeats = new Map<string, E2eAccount>();

/**
 * The journey's account; under `--repeat-each` every repetition after the first gets a fresh one made by the
 * command line, so each starts from an empty account as the first does.
 */
export function journeyAccount(login: string): E2eAccount {
  const base = account(login);
  const index = test.info().repeatEachIndex;
  if (index === 0) return base;
  const key = `${login}${String(index)}`;
  let made = repeats.get(key);
  if (!made) {
    const dataDir = process.env.E2E_DATA_DIR;
    if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through the Playwright global setup');
    made = { ...base, login: key, email: `${key}@example.test` };
    addAccount(dataDir, made.login, made.password, made);
    repeats.set(key, made);
  }
  return made;
}

export async function apiToken(who: E2eAccount): Promise<string> {
  const response = await fetch(`${APP_URL}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login: who.login, password: who.password, device_name: 'e2e seed' }),
  });
  if (!response.ok) throw new Error(`sign-in for seeding failed: ${String(response.status)} ${await response.text()}`);
  const body = (await response.json()) as { access_token: string };
  return body.access_token;
}

export interface SeedRecord {
  readonly table: string;
  readonly data: Record<string, unknown>;
  /** A fixed uuid makes the seed safe to repeat: the second push writes the same record again. */
  readonly uuid?: string;
}

/** Creates the records through POST /sync; each gets its given uuid or a fresh one, returned in order. */
export async function pushRecords(token: string, records: readonly SeedRecord[]): Promise<string[]> {
  const updatedAt = new Date().toISOString();
  const operations = records.map((record) => ({ id: record.uuid ?? crypto.randomUUID(), table: record.table, action: 'CREATE', data: record.data, updated_at: updatedAt }));
  const response = await fetch(`${APP_URL}/api/v1/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ operations }),
  });
  if (!response.ok) throw new Error(`push failed: ${String(response.status)} ${await response.text()}`);
  return operations.map((operation) => operation.id);
}

/** `npm run account -- import <login> <file>` against the running server's data folder. */
export function importServerRecords(login: string, data: Record<string, readonly Record<string, unknown>[]>): void {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through the Playwright global setup');
  const folder = mkdtempSync(join(tmpdir(), 'orvella-import-'));
  try {
    const file = join(folder, 'records.json');
    writeFileSync(file, JSON.stringify(data));
    const result = spawnSync('npm', ['run', 'account', '--', 'import', login, file], { cwd: serverDir, env: { ...process.env, ORVELLA_DATA_DIR: dataDir }, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`import failed: ${result.stderr}${result.stdout}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function signIn(page: Page, who: E2eAccount): Promise<void> {
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input').nth(0).locator('input').fill(who.login);
  await page.locator('ion-input').nth(1).locator('input').fill(who.password);
  await page.locator('form ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** Local midnight of the day `offset` days from today, as the wire's UTC instant: how a device stores a calendar day. */
export function localMidnight(offsetDays: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays).toISOString();
}

/** Noon of the local day `offset` days from today, as the wire's UTC instant. */
export function localNoon(offsetDays: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays, 12).toISOString();
}

/**
 * Pushes only the records the account does not hold yet, matched by `key` (a column such as "title"), so a
 * file's setup can run again after a failed test without doubling its records.
 */
export async function pushMissingRecords(token: string, key: string, records: readonly SeedRecord[]): Promise<void> {
  const response = await fetch(`${APP_URL}/api/v1/sync`, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`pull failed: ${String(response.status)} ${await response.text()}`);
  const body = (await response.json()) as { changes: Record<string, readonly Record<string, unknown>[] | undefined> };
  const held = (record: SeedRecord) => (body.changes[record.table] ?? []).some((row) => row[key] === record.data[key]);
  const missing = records.filter((record) => !held(record));
  if (missing.length > 0) await pushRecords(token, missing);
}
