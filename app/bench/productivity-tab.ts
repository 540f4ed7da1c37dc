// The tasks tab with 5,000 tasks: the tap on its tab in the built app against the real server, beside the same tap
// on an account with no tasks; then, on the real store in a harness page, the first card, a search keystroke,
// clearing the search and scrolling, each beside the bare SELECT of the same rows on the same store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { addAccount, buildApp, removeDataDir, startAppServer } from '../e2e/support/app-server';
import type { ProductivityHarness } from '../e2e/harness/productivity-harness';
import { line, median, ms } from './stats';

type HarnessWindow = Window & { productivityHarness: ProductivityHarness };

const N = Number(process.env.BENCH_TASKS ?? 5_000);
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 5);
const SEARCH = 'Task 4321';
const APP_PORT = Number(process.env.BENCH_LISTS_APP_PORT ?? 8123);
const PASSWORD = 'bench lantern lists';

// In-page, so that the figure is the app's and not the driver's: taps a tab button and resolves at the first frame
// that shows a task card, or the tab's empty state, inside the viewport of the page being shown.
const tapScript = `window.__benchTap = (tab) => new Promise((resolve, reject) => {
  const button = document.querySelector('ion-tab-button[tab="' + tab + '"]');
  if (!button) return reject(new Error('no tab button ' + tab));
  const started = performance.now();
  const shown = () => [...document.querySelectorAll('.orv-todo, .orv-tab--tasks .orv-empty')].some((card) => { const box = card.getBoundingClientRect(); return box.height > 0 && box.bottom > 0 && box.top < innerHeight && card.closest('.ion-page-hidden') === null; });
  const check = () => (shown() ? resolve(performance.now() - started) : performance.now() - started > 60000 ? reject(new Error('nothing shown within 60 s')) : requestAnimationFrame(check));
  button.click();
  requestAnimationFrame(check);
});`;

async function seedTasks(url: string, login: string, count: number): Promise<void> {
  const answer = await fetch(`${url}/api/v1/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify({ login, password: PASSWORD, device_name: 'bench seed' }) });
  const { access_token: token } = (await answer.json()) as { access_token: string };
  const updatedAt = new Date().toISOString();
  for (let start = 0; start < count; start += 500) {
    const operations = Array.from({ length: Math.min(500, count - start) }, (_, k) => {
      const i = start + k;
      return { id: crypto.randomUUID(), table: 'todos', action: 'CREATE', data: { title: `Task ${String(i)}`, description: i % 3 === 0 ? 'a few more words' : null, priority: 'medium', status: i % 5 === 0 ? 'completed' : 'pending' }, updated_at: updatedAt };
    });
    const pushed = await fetch(`${url}/api/v1/sync`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ operations }) });
    if (!pushed.ok) throw new Error(`bench seed push failed: ${String(pushed.status)}`);
  }
}

/** Signs in on a fresh profile, lets the first sync finish, then taps the Productivity tab: first and later visits. */
async function tapVisits(url: string, login: string): Promise<{ first: number; again: number[] }> {
  const profile = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(tapScript);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/`);
    const field = (name: string) => page.getByRole('textbox', { name, exact: true }).and(page.locator(':not(.cloned-input)'));
    await field('Email or username').fill(login);
    await field('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/dashboard$/, { timeout: 120_000 });
    // The first sync pulls every task; it is over when the network has been quiet for a while.
    await page.waitForLoadState('networkidle', { timeout: 300_000 });
    await page.waitForTimeout(1_000);
    const tap = (tab: string) => page.evaluate((name) => (window as unknown as { __benchTap: (tab: string) => Promise<number> }).__benchTap(name), tab);
    const first = await tap('productivity');
    const again: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.locator('ion-tab-button[tab="dashboard"]').click();
      await page.waitForURL(/\/dashboard$/);
      await page.waitForTimeout(500);
      again.push(await tap('productivity'));
    }
    return { first, again };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The built app against the real server: an account of N tasks beside an account with none, the same taps. */
async function tapFigures(): Promise<{ full: { first: number; again: number[] }; empty: { first: number; again: number[] } }> {
  buildApp();
  const server = await startAppServer(APP_PORT);
  try {
    addAccount(server.dataDir, 'lists', PASSWORD, { name: 'Lists', email: 'lists@example.test' }, APP_PORT);
    addAccount(server.dataDir, 'lists-empty', PASSWORD, { name: 'No lists', email: 'lists-empty@example.test' }, APP_PORT);
    await seedTasks(server.url, 'lists', N);
    return { full: await tapVisits(server.url, 'lists'), empty: await tapVisits(server.url, 'lists-empty') };
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
}

export async function productivityTabBenchmarks(): Promise<string[]> {
  // BENCH_LISTS_TAP=0 leaves out the built app's taps (a build and two first syncs) while the harness is worked on.
  const tapped = process.env.BENCH_LISTS_TAP === '0' ? null : await tapFigures();
  const server = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // OPFS in Playwright's default context lives in memory; a persistent profile puts it on disk.
  const profile = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${String(port)}/e2e/harness/productivity.html`);
    await page.locator('#state').filter({ hasText: 'ready' }).waitFor();
    await page.evaluate((n) => (window as unknown as HarnessWindow).productivityHarness.seed(n), N);
    const first: number[] = [];
    const settled: number[] = [];
    const query: number[] = [];
    const keystrokes: number[] = [];
    const slowestKeystroke: number[] = [];
    const clears: number[] = [];
    const frames: number[] = [];
    const longFrames: number[] = [];
    let nodes = 0;
    let elements = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Each round mounts on a fresh store, so the live list loads as it does when the tab is first opened.
      first.push(await page.evaluate(() => (window as unknown as HarnessWindow).productivityHarness.firstCard()));
      settled.push(await page.evaluate(() => (window as unknown as HarnessWindow).productivityHarness.settle()));
      query.push(await page.evaluate(() => (window as unknown as HarnessWindow).productivityHarness.bareQuery()));
      elements = Math.max(elements, await page.evaluate(() => (window as unknown as HarnessWindow).productivityHarness.elementCount()));
      const scroll = await page.evaluate(() => (window as unknown as HarnessWindow).productivityHarness.scroll(20_000, 120));
      frames.push(...scroll.frames);
      longFrames.push(...scroll.longFrames);
      nodes = Math.max(nodes, scroll.nodes);
      const typed = await page.evaluate((text) => (window as unknown as HarnessWindow).productivityHarness.typeSearch(text), SEARCH);
      keystrokes.push(...typed);
      slowestKeystroke.push(Math.max(...typed));
      clears.push(await page.evaluate(() => (window as unknown as HarnessWindow).productivityHarness.clearSearch()));
      await page.evaluate(() => (window as unknown as HarnessWindow).productivityHarness.close());
    }
    const n = N.toLocaleString('en');
    const bare = median(query);
    const over50 = frames.filter((frame) => frame > 50).length;
    return [
      ...(tapped
        ? [
            line(`(l0) the built app against the real server, ${n} tasks pulled: from the tap on the Productivity tab to its first card, first visit`, tapped.full.first, 'the same tap on an account with no tasks (to its empty state)', tapped.empty.first) + ` | the SELECT of the same rows: ${ms(bare)}`,
            line(`(l0b) the same, a later visit (back from the dashboard), median of ${String(ROUNDS)}`, median(tapped.full.again), 'the same on the account with no tasks', median(tapped.empty.again)) + ` | the SELECT of the same rows: ${ms(bare)}`,
          ]
        : []),
      line(`(l1) tasks tab with ${n} tasks stored, from mounting the screen to the frame that shows the first card (live query, filters, the visible rows), median of ${String(ROUNDS)}`, median(first), 'its SELECT alone', bare),
      line('(l1b) after that first card, until the last frame over 50 ms (Ionic finishing its components), median', median(settled), 'its SELECT alone', bare),
      line(`(l2) one search keystroke ("${SEARCH}" typed one key at a time), from the input event to the frame that paints the redraw, median of ${String(keystrokes.length)}`, median(keystrokes), 'the SELECT of the same rows', bare),
      line('(l3) the slowest keystroke of each typing of the search, median', median(slowestKeystroke), 'the SELECT of the same rows', bare),
      line(`(l4) clearing the search (its clear button) back to all ${n} tasks, to the frame that paints the redraw, median of ${String(ROUNDS)}`, median(clears), 'the SELECT of the same rows', bare),
      `(l5) scrolling 20,000 px in 120 px steps, one a frame: longest frame ${ms(Math.max(...frames))}, ${String(over50)} of ${String(frames.length)} frames over 50 ms, ${String(longFrames.length)} long animation frames reported (longest ${ms(Math.max(0, ...longFrames))}) | the SELECT of the same rows: ${ms(bare)}`,
      `(l6) elements in the page: ${nodes.toLocaleString('en')} at most while scrolling, ${elements.toLocaleString('en')} after the first card | tasks stored: ${n}`,
    ];
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
