import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import Papa from 'papaparse';
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';
import { phone } from './support/gestures';
import { apiToken, pushRecords, signIn } from './support/seed';
import type { SeedRecord } from './support/seed';

// An account kept for years: 30,000 transactions, 15,000 tasks and 5,000 notes, pulled into a fresh profile.
// Every table must then hold what the server holds, the file must be whole, and no statement may fail; the
// same after a reload. The finance list's sort of every row once spilled to a temporary file that read back
// as zeros ("database disk image is malformed").

const COUNTS = { money_managments: 30_000, todos: 15_000, fast_notes: 5_000 } as const;
type SeededTable = keyof typeof COUNTS;
const TOTAL = Object.values(COUNTS).reduce((a, b) => a + b, 0);
const DAY = 86_400_000;

function record(table: SeededTable, i: number, now: number): SeedRecord {
  const uuid = `00000000-0000-4000-8000-${(Object.keys(COUNTS).indexOf(table) * 100_000 + i).toString().padStart(12, '0')}`;
  if (table === 'money_managments') {
    return {
      table,
      uuid,
      data: {
        method_type: ['Cash Hand', 'Insta Pay', 'Bank'][i % 3],
        function: i % 4 === 0 ? 'Deposit' : 'Withdraw',
        amount: 1 + (i % 900) / 4,
        transaction_date: new Date(now - (i % 1500) * DAY - i * 1000).toISOString(),
        reason: i % 5 === 0 ? null : `Reason ${String(i % 40)}`,
        description: `Entry ${String(i)} of the account's books, kept since the first year`,
      },
    };
  }
  if (table === 'todos') {
    return { table, uuid, data: { title: `Task ${String(i)}`, description: `What task ${String(i)} is about`, priority: ['low', 'medium', 'high'][i % 3], due_date: new Date(now + ((i % 400) - 200) * DAY).toISOString() } };
  }
  return { table, uuid, data: { content: `Note ${String(i)}: a thought worth keeping for later`, color: ['yellow', 'blue', 'green'][i % 3] } };
}

/** What the server holds for the account, table by table, counted from its own pull. */
async function serverCounts(token: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  let bookmark: string | null = null;
  for (;;) {
    const url = new URL(`${APP_URL}/api/v1/sync`);
    if (bookmark !== null) url.searchParams.set('last_sync_at', bookmark);
    const response = await fetch(url, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`pull failed: ${String(response.status)}`);
    const page = (await response.json()) as { changes: Record<string, { deleted_at?: string | null }[]>; server_time: string; has_more?: boolean };
    for (const [table, records] of Object.entries(page.changes)) counts[table] = (counts[table] ?? 0) + records.filter((r) => !r.deleted_at).length;
    if (page.has_more !== true || page.server_time === bookmark) return counts;
    bookmark = page.server_time;
  }
}

/** Errors the page or its store's Worker writes to the console, and uncaught ones. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    // Seen on every finance row since before this journey, from a component's inline handler that the
    // policy blocks; it is no store error.
    if (message.type() === 'error' && !message.text().startsWith('Executing inline event handler violates')) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

interface StoreReading {
  readonly counts: Record<string, number>;
  readonly integrity: string;
  readonly runs: { outcome: string; error: string | null }[];
}

/**
 * Reads the store's file while no tab holds it: from a page of the app's origin that is not the app, the file
 * and its key (sealed in the secure storage) are copied out and opened in the native SQLCipher engine.
 */
async function readStore(page: Page): Promise<StoreReading> {
  await page.route(`${APP_URL}/inspect`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>inspect</title>' }));
  await page.goto(`${APP_URL}/inspect`);
  const copied = await page.evaluate(async () => {
    const asBase64 = async (file: File) => {
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(file);
      });
      return url.slice(url.indexOf(',') + 1);
    };
    const root = await navigator.storage.getDirectory();
    // The account's own store, named by its tag, as are its key's name.
    let tag = '';
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) tag = /^orvella-([0-9a-f]{32})\.db$/.exec(name)?.[1] ?? tag;
    const files: Record<string, string> = {};
    for (const suffix of ['', '-journal']) {
      const handle = await root.getFileHandle(`orvella-${tag}.db${suffix}`).catch(() => null);
      if (handle) files[`orvella.db${suffix}`] = await asBase64(await handle.getFile());
    }
    const opened = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('orvella-secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('no secure storage'));
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = opened.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
    const master = (await get('keys', 'master')) as CryptoKey;
    const sealed = (await get('values', `database_key.${tag}`)) as { iv: Uint8Array; data: ArrayBuffer };
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(`database_key.${tag}`) }, master, sealed.data);
    opened.close();
    return { files, key: new TextDecoder().decode(plain) };
  });
  const dir = mkdtempSync(join(tmpdir(), 'orvella-big-'));
  try {
    for (const [name, base64] of Object.entries(copied.files)) writeFileSync(join(dir, name), Buffer.from(base64, 'base64'));
    const native = new Database(join(dir, 'orvella.db'));
    try {
      native.pragma("cipher='sqlcipher'");
      native.pragma('legacy=4');
      native.pragma(`key='${copied.key}'`);
      const counts: Record<string, number> = {};
      for (const table of Object.keys(COUNTS)) counts[table] = (native.prepare(`SELECT count(*) AS n FROM "${table}" WHERE deleted_at IS NULL`).get() as { n: number }).n;
      const integrity = String(native.pragma('integrity_check', { simple: true }));
      const runs = native.prepare('SELECT outcome, error FROM sync_runs ORDER BY id').all() as { outcome: string; error: string | null }[];
      return { counts, integrity, runs };
    } finally {
      native.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Waits, in the sync details, until `runs` sync runs have ended; then shows the finance list. */
async function afterSyncRuns(page: Page, runs: number): Promise<void> {
  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.getByText(en.sync_centre.entry, { exact: true }).click();
  await expect(page.getByTestId('runs-list').locator('li')).toHaveCount(runs, { timeout: 120_000 });
  await expect(page.getByTestId('sync-status')).toContainText(en.sync_centre.caught_up.split('{')[0]!.trim());
  // The list reads the store too: it must show its newest rows, not an error.
  await page.locator('ion-tab-button[tab="finance"]').click();
  await expect(page.locator('.orv-tx').first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('body')).not.toContainText('Failed query');
}

/** Exports the tasks as the user would: every task sorted by due date, past the page cache, through the VFS. */
async function exportedTasks(page: Page): Promise<string[][]> {
  const settings = page.locator('ion-tab-button[tab="settings"]');
  await settings.click();
  // A tap on the selected tab goes back to its first page.
  await settings.click();
  await page.getByRole('button', { name: /Backup and export/ }).click();
  const exporting = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: en.backup.export_tasks }).click();
  const text = readFileSync(await (await exporting).path(), 'utf8');
  const [header = [], ...rows] = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: true }).data;
  // The due day's column, found by its heading: labels and stored words stand side by side.
  const dueAt = header.indexOf(en.csv.due_date);
  return rows.map((row) => [row[0] ?? '', row[dueAt] ?? '']);
}

test('an account of 50,000 records signs in on a fresh profile: every table whole, the file sound, no statement failed; again after a reload', async ({ browser, newAccount }) => {
  test.setTimeout(300_000);
  const who = await newAccount('mariam');
  const token = await apiToken(who);
  const now = Date.now();
  const records = (Object.keys(COUNTS) as SeededTable[]).flatMap((table) => Array.from({ length: COUNTS[table] }, (_, i) => record(table, i, now)));
  for (let start = 0; start < records.length; start += 500) await pushRecords(token, records.slice(start, start + 500));
  const server = await serverCounts(token);
  expect(Object.fromEntries(Object.keys(COUNTS).map((table) => [table, server[table] ?? 0]))).toEqual(COUNTS);

  const context = await browser.newContext(phone);
  try {
    let page = await context.newPage();
    let errors = watchErrors(page);
    await signIn(page, who);
    await afterSyncRuns(page, 1);
    const tasks = await exportedTasks(page);
    expect(tasks.map((row) => row[0]).sort()).toEqual(Array.from({ length: COUNTS.todos }, (_, i) => `Task ${String(i)}`).sort());
    const due = tasks.map((row) => row[1] ?? '');
    expect(due.every((day, i) => i === 0 || (due[i - 1] ?? '') <= day)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();

    page = await context.newPage();
    const first = await readStore(page);
    expect(first).toEqual({ counts: COUNTS, integrity: 'ok', runs: [{ outcome: 'done', error: null }] });

    // The same profile opens the app again: its store comes back as it was, and the next run pulls nothing new.
    errors = watchErrors(page);
    await page.goto(`${APP_URL}/`);
    await expect(page).toHaveURL(/\/dashboard$/);
    await afterSyncRuns(page, 2);
    expect(errors).toEqual([]);
    await page.close();
    page = await context.newPage();
    const again = await readStore(page);
    expect(again).toEqual({ counts: COUNTS, integrity: 'ok', runs: [{ outcome: 'done', error: null }, { outcome: 'done', error: null }] });
    expect(TOTAL).toBe(50_000);
  } finally {
    await context.close();
  }
});
