// Store figures in Debian's Chromium on OPFS, through the same harness page the browser tests use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import type { StoreHarness } from '../e2e/harness/store-harness';
import { line } from './stats';

/**
 * Measures the store inside a real browser: a Vite server on a free local port serves the harness
 * page, Chromium opens it on a profile in a temporary directory, and the page's `storeHarness`
 * does the timing. The bench calls run one at a time and hand back plain numbers, which are paired
 * here into measured and baseline figures and formatted by `line`. Server, browser and profile
 * live for one call and are torn down at its end.
 */
type HarnessWindow = Window & { storeHarness: StoreHarness };

// Fewer writes for a quick look; the figures to report are taken at the default.
const WRITES = Number(process.env.BENCH_STORE_WRITES ?? 10_000);
/**
 * Transactions one side runs before the other takes over; at the default 10,000 writes that makes
 * 20 turns a side.
 */
const TURN = 500;

export async function browserStoreBenchmarks(): Promise<string[]> {
  // Port 0 lets the system choose a free port, so the number is known only after `listen`.
  const server = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  // `address()` may also give a string or null, hence the narrowing before `port` is read.
  const port = typeof address === 'object' && address ? address.port : 0;
  // OPFS in Playwright's default context lives in memory; a persistent profile puts it on disk.
  const profile = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${String(port)}/e2e/harness/store.html`);
    // The harness is called only once the page reports itself ready.
    await page.locator('#state').filter({ hasText: 'ready' }).waitFor();
    // Playwright sends the function to the page as source, so it can't see this module's
    // constants; `WRITES` has to travel as an argument.
    const writes = await page.evaluate((n) => (window as unknown as HarnessWindow).storeHarness.benchWrites(n), WRITES);
    const shape = await page.evaluate((n) => (window as unknown as HarnessWindow).storeHarness.benchSameShape(n), WRITES);
    const turns = await page.evaluate(([n, turn]) => (window as unknown as HarnessWindow).storeHarness.benchInterleaved(n, turn), [WRITES, TURN] as const);
    const open = await page.evaluate(() => (window as unknown as HarnessWindow).storeHarness.benchColdOpen(5));
    const journal = await page.evaluate(([n, turn]) => (window as unknown as HarnessWindow).storeHarness.benchJournal(n, turn), [WRITES, TURN] as const);
    return [
      `${line(`(a) ${WRITES.toLocaleString('en')} writes + queue entries, one transaction each, via AppDatabase`, writes.measured, 'same rows raw in one transaction', writes.baseline)} | ${(WRITES / (writes.measured / 1000)).toFixed(0)} changes/s`,
      line('    the same, against the same shape bare (goal <= 1.3x)', writes.measured, 'same two INSERTs, one transaction each, bare Worker engine', shape.pairs),
      line(`    the same two taken in turns of ${TURN.toLocaleString('en')}, each side going first every other turn`, turns.measured, 'bare pairs', turns.pairs),
      line('    where the bare time goes: journal in memory (no journal file per transaction)', shape.memoryJournal, 'journal file', shape.pairs),
      line('    no flushes ("PRAGMA synchronous = OFF;")', shape.noFlush, 'flushed', shape.pairs),
      line(`    Worker round trips alone (${WRITES.toLocaleString('en')} "SELECT 1;")`, shape.roundTrips, 'the pairs', shape.pairs),
      line('(b) cold open of an existing store (Worker start, probe, key derivation, schema check), median of 5', open.measured, 'bare engine open + key + "PRAGMA user_version;" in a new Worker', open.baseline),
      line(`(c) journal: ${WRITES.toLocaleString('en')} two-INSERT transactions in turns of ${TURN.toLocaleString('en')}, WAL with exclusive locking, synchronous FULL`, journal.walFull, 'rollback journal (the store\'s)', journal.rollback),
      line('    the same, WAL with synchronous NORMAL (the last commits may go on a power cut)', journal.walNormal, 'rollback journal', journal.rollback),
    ];
  } finally {
    // The browser is closed before its profile is deleted, since it keeps files open there.
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
