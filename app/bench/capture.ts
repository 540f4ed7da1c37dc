// The home screen's shortcuts from a warm start (signed in, the service worker and the store already made):
// time from opening the shortcut's address to its sheet on screen, beside the same start to the dashboard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { addAccount, buildApp, removeDataDir, startAppServer } from '../e2e/support/app-server';
import { line, median } from './stats';

const PORT = Number(process.env.BENCH_CAPTURE_PORT ?? 8123);
const ROUNDS = 7;

const shortcuts = [
  { name: 'New expense', address: '/finance?capture=expense', sheet: en.finance.new_transaction },
  { name: 'New task', address: '/productivity?capture=task', sheet: en.productivity.add_todo },
  { name: 'Quick note', address: '/productivity?capture=note', sheet: en.notes.add_note },
  { name: 'Collect', address: '/finance?capture=collect', sheet: en.finance.collect_title },
] as const;

/** One overdue subscriber in the account, through the sync API as another device would add it. */
async function seedSubscriber(url: string): Promise<void> {
  const login = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login: 'bench', password: 'bench capture words', device_name: 'bench seed' }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const data = { subscriber_name: 'Mona', contact_value: '+201000000000', plan_name: 'Gold', amount: 100, status: 'active', next_collection_date: new Date(Date.now() - 3 * 86_400_000).toISOString() };
  const operations = [{ id: crypto.randomUUID(), table: 'subscriptions', action: 'CREATE', data, updated_at: new Date().toISOString() }];
  const pushed = await fetch(`${url}/api/v1/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ operations }),
  });
  if (!pushed.ok) throw new Error(`seeding the subscriber failed: ${String(pushed.status)}`);
}

async function timeTo(page: Page, url: string, shown: () => Promise<void>): Promise<number> {
  const started = Date.now();
  await page.goto(url);
  await shown();
  return Date.now() - started;
}

// Page script as text (the TypeScript loader adds helpers to functions that the page lacks), run at every start.
const shownScript = `window.__shown = (name) => name === null
  ? [...document.querySelectorAll('h1')].some((heading) => heading.textContent.includes('Bench') && heading.getBoundingClientRect().height > 0)
  : [...document.querySelectorAll('ion-modal.show-modal')].some((modal) => {
      const dialog = modal.shadowRoot && modal.shadowRoot.querySelector('[role=dialog]');
      if (!dialog || dialog.getAttribute('aria-label') !== name) return false;
      const box = dialog.getBoundingClientRect();
      return box.height > 0 && box.top < innerHeight;
    });`;

/**
 * Resolves on the first frame where the dashboard's heading (name null) or the sheet named `name` is on screen. A
 * locator's wait polls at growing intervals, half a second apart after the first quarter second, so a sheet shown
 * at 550 ms read as 950.
 */
async function onFrame(page: Page, name: string | null): Promise<void> {
  await page.waitForFunction((sheet) => (window as unknown as { __shown?: (sheet: string | null) => boolean }).__shown?.(sheet) === true, name, { polling: 'raf', timeout: 30_000 });
}

export async function captureBenchmarks(): Promise<string[]> {
  buildApp();
  const server = await startAppServer(PORT);
  const profile = mkdtempSync(join(tmpdir(), 'orvella-capture-'));
  try {
    addAccount(server.dataDir, 'bench', 'bench capture words', { name: 'Bench', email: 'bench@example.test' }, PORT);
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 390, height: 844 } });
    try {
      await context.addInitScript(shownScript);
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.getByRole('textbox', { name: en.login.identifier }).fill('bench');
      await page.getByRole('textbox', { name: en.login.password }).fill('bench capture words');
      await page.getByRole('button', { name: en.login.submit }).click();
      await page.waitForURL(/\/dashboard$/, { timeout: 60_000 });
      // Scripts as text: the TypeScript loader adds helpers to functions that the page lacks.
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await seedSubscriber(server.url);
      // The next start pulls the subscriber, so "Collect" has a collect sheet to open.
      await page.goto(`${server.url}/`);
      await page.getByRole('heading', { level: 1, name: /Bench/ }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(2000);
      if (!(await page.evaluate('navigator.serviceWorker.controller !== null'))) throw new Error('the service worker does not control the page');

      const dashboard: number[] = [];
      const timings = new Map<string, number[]>(shortcuts.map((shortcut) => [shortcut.name, []]));
      for (let round = 0; round < ROUNDS; round++) {
        dashboard.push(await timeTo(page, `${server.url}/`, () => onFrame(page, null)));
        for (const shortcut of shortcuts) {
          timings.get(shortcut.name)!.push(await timeTo(page, `${server.url}${shortcut.address}`, () => onFrame(page, shortcut.sheet)));
        }
      }
      const baseline = median(dashboard);
      return shortcuts.map((shortcut) =>
        line(`"${shortcut.name}" shortcut to its open sheet, warm start, median of ${String(ROUNDS)} (goal < 1000 ms)`, median(timings.get(shortcut.name)!), 'the same start to the dashboard', baseline),
      );
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
    rmSync(profile, { recursive: true, force: true });
  }
}
