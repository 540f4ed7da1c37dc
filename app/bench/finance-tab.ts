// The transactions tab in Chromium on the real store with 10,000 transactions: its first render and its
// re-render after one new transaction, each beside the bare queries that feed it, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import type { FinanceTabHarness } from '../e2e/harness/finance-tab-harness';
import { line, median } from './stats';

type HarnessWindow = Window & { financeHarness: FinanceTabHarness };

// FINANCE_TAB_ROWS sets another size.
const N = Number(process.env.FINANCE_TAB_ROWS ?? 10_000);
const ROUNDS = 7;

export async function financeTabBenchmarks(): Promise<string[]> {
  const server = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // OPFS in Playwright's default context lives in memory; a persistent profile puts it on disk.
  const profile = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${String(port)}/e2e/harness/finance-tab.html`);
    await page.locator('#state').filter({ hasText: 'ready' }).waitFor();
    await page.evaluate((n) => (window as unknown as HarnessWindow).financeHarness.seed(n), N);
    const first: number[] = [];
    const again: number[] = [];
    const query: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round mounts on a fresh store, so the live list loads as it does when the tab first opens.
      first.push(await page.evaluate(() => (window as unknown as HarnessWindow).financeHarness.firstRender()));
      query.push(await page.evaluate(() => (window as unknown as HarnessWindow).financeHarness.bareQuery()));
      again.push(await page.evaluate(() => (window as unknown as HarnessWindow).financeHarness.afterOneNew()));
      await page.evaluate(() => (window as unknown as HarnessWindow).financeHarness.close());
    }
    const n = N.toLocaleString('en');
    return [
      line(`(t1) transactions tab, first render with ${n} transactions stored (live query, balances, totals, the first page of rows painted), median of ${String(ROUNDS)}`, median(first), 'its SELECTs alone (page + ledger)', median(query)),
      line('(t2) the same tab after one new transaction (write + queue entry, re-query, re-render, painted)', median(again), 'its SELECTs alone', median(query)),
    ];
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
