// The tasks tab in Chromium on the real store with 5,000 tasks: the first card, a search keystroke, clearing the
// search and scrolling, each beside the bare SELECT of the same rows on the same store, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import type { ProductivityHarness } from '../e2e/harness/productivity-harness';
import { line, median, ms } from './stats';

type HarnessWindow = Window & { productivityHarness: ProductivityHarness };

const N = Number(process.env.BENCH_TASKS ?? 5_000);
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 5);
const SEARCH = 'Task 4321';

export async function productivityTabBenchmarks(): Promise<string[]> {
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
