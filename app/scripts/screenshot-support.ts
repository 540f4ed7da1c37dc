// What the parts of `npm run screenshots` share: the account's token, pushing records as another device of
// the user would, and waiting for a screen to settle before it is shot.
import type { Page } from '@playwright/test';

const json = { 'Content-Type': 'application/json', Accept: 'application/json' };

export async function signInToken(url: string, login: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/auth/login`, { method: 'POST', headers: json, body: JSON.stringify({ login, password, device_name: 'screenshots' }) });
  if (!response.ok) throw new Error(`sign-in for the screenshots failed: ${String(response.status)}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/** Creates the records through POST /sync, each with its given id or a fresh one. */
export async function pushRecords(url: string, token: string, records: readonly { table: string; data: Record<string, unknown>; id?: string }[]): Promise<void> {
  const updatedAt = new Date().toISOString();
  const operations = records.map((record) => ({ id: record.id ?? crypto.randomUUID(), table: record.table, action: 'CREATE', data: record.data, updated_at: updatedAt }));
  const response = await fetch(`${url}/api/v1/sync`, { method: 'POST', headers: { ...json, Authorization: `Bearer ${token}` }, body: JSON.stringify({ operations }) });
  if (!response.ok) throw new Error(`seeding the screenshots failed: ${String(response.status)} ${await response.text()}`);
}

export async function settle(page: Page): Promise<void> {
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.waitForTimeout(900);
}
