// The first pull of a large account in Chromium: the app's store and synchroniser against the real server
// (in this process, reached through the page's own origin), each figure beside its baseline from the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { startServer } from '../test/support/test-server';
import type { RunningServer } from '../test/support/test-server';
import { bigAccountCounts, seedBigAccount } from './big-account';
import { line, ms } from './stats';

interface PullFigures {
  ms: number;
  records: number;
  emissions: number;
  writingMs: number;
  pages: number;
}
/**
 * Describes what the bench page puts on `window`. The calls below reach it through casts, so the
 * compiler will not notice if the page's object changes shape; the two must be kept in step by
 * hand.
 */
type PullBench = {
  bare(token: string): Promise<{ ms: number; records: number; answersMs: number }>;
  pull(login: string, password: string, watching: boolean): Promise<PullFigures & { error: string | null }>;
};
type BenchWindow = Window & { pullBench: PullBench };

const BIG = Number(process.env.BENCH_PULL_RECORDS ?? 200_000);
const MID = 27_000;
const PASSWORD = 'bench pull words';

// The slow phone's network of the load bench: what the bytes on the wire cost a phone.
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/**
 * The account must already exist with PASSWORD. The token serves both the seeding and the bare
 * side; the measured pull signs in with login and password itself.
 */
async function tokenOf(server: RunningServer, login: string): Promise<string> {
  const response = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login, password: PASSWORD, device_name: 'bench seed' }),
  });
  if (!response.ok) throw new Error(`bench sign-in failed: ${String(response.status)}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/** The pull answers' bytes as they came over the wire and once unpacked, counted by the browser. */
function countSyncBytes(session: CDPSession): { reset(): void; wire(): number; unpacked(): number } {
  // The later network events carry a request id but no URL, so the ids of pull requests are
  // remembered when they are sent.
  const sync = new Set<string>();
  let wire = 0;
  let unpacked = 0;
  session.on('Network.requestWillBeSent', (event) => {
    // Matches a GET whose path ends at `/sync`, with or without a query. Pushes, which are POSTs,
    // and longer paths are not counted.
    if (event.request.method === 'GET' && /\/api\/v1\/sync(\?|$)/.test(event.request.url)) sync.add(event.requestId);
  });
  session.on('Network.dataReceived', (event) => {
    // `dataLength` is the size of a chunk after decompression, so it is added up chunk by chunk.
    if (sync.has(event.requestId)) unpacked += event.dataLength;
  });
  session.on('Network.loadingFinished', (event) => {
    // `encodedDataLength` is the request's total as received, reported once when loading ends.
    if (sync.has(event.requestId)) wire += event.encodedDataLength;
  });
  return {
    // Forgetting the ids as well as the sums keeps late events of earlier requests out of the new
    // count.
    reset: () => {
      sync.clear();
      wire = 0;
      unpacked = 0;
    },
    wire: () => wire,
    unpacked: () => unpacked,
  };
}

/** The page's JS heap sampled every 100 ms while `work` runs: the highest figure, and the figure after it and a GC. */
async function withHeap<T>(session: CDPSession, work: () => Promise<T>): Promise<{ value: T; peak: number; after: number; before: number }> {
  // Collecting garbage first keeps leftovers of the page load and the bare run out of the starting
  // figure.
  await session.send('HeapProfiler.collectGarbage');
  const before = (await session.send('Runtime.getHeapUsage')).usedSize;
  let peak = before;
  let sampling = true;
  // The sampler runs beside `work` and is not awaited here. A peak between two samples goes
  // unseen, so the result is the highest sampled value.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await session.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    const value = await work();
    // `after` is just filled with 0 here; `run` takes that figure itself once this has returned.
    return { value, peak, before, after: 0 };
  } finally {
    // The sampler is stopped and waited for even when `work` throws, so no heap request is still
    // in flight when the caller closes the browser.
    sampling = false;
    await sampler;
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * 200,000 records in 40,000 ms come out as 5,000 records/s.
 */
const rate = (records: number, ms: number) => `${Math.round(records / (ms / 1000)).toLocaleString('en')} records/s`;

/**
 * `wire` and `unpacked` cover the pull alone, because the counters are reset after the bare side
 * has run.
 */
interface Run {
  pull: PullFigures;
  bare: { ms: number; records: number; answersMs: number };
  heap: { peak: number; before: number; after: number };
  wire: number;
  unpacked: number;
}

/**
 * Measures one account in one new browser profile: first the bare side, then the network
 * conditions, then the pull. That order means the bare figure is taken at full speed even in the
 * slow runs, so those are to be compared with each other and not with their own `bare`.
 */
async function run(origin: string, login: string, token: string, options: { watching: boolean; network?: typeof SLOW_NETWORK; uncompressed?: boolean }): Promise<Run> {
  // OPFS in Playwright's default context lives in memory; a persistent profile puts it on disk.
  const profile = mkdtempSync(join(tmpdir(), 'orvella-pull-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    // The browser sends no network events to this session until this is enabled, so it comes
    // before the page is opened.
    await session.send('Network.enable');
    const bytes = countSyncBytes(session);
    await page.goto(`${origin}/bench/pull.html`);
    await page.locator('#state').filter({ hasText: 'ready' }).waitFor();
    const bare = await page.evaluate((t) => (window as unknown as BenchWindow).pullBench.bare(t), token);
    if (options.network) await session.send('Network.emulateNetworkConditions', options.network);
    // The compression plugin's own switch: the same answers as they were before they were packed.
    if (options.uncompressed) await session.send('Network.setExtraHTTPHeaders', { headers: { 'x-no-compression': '1' } });
    // The bare side's own downloads are dropped here, so that the byte counts belong to the pull.
    bytes.reset();
    const measured = await withHeap(session, () => page.evaluate(([l, p, w]) => (window as unknown as BenchWindow).pullBench.pull(l, p, w), [login, PASSWORD, options.watching] as const));
    const pull = measured.value;
    if (pull.error) throw new Error(`the bench's pull failed: ${pull.error}`);
    // Two timings can be compared if both sides handled the same rows; a differing count ends the
    // bench instead of printing a misleading pair.
    if (pull.records !== bare.records) throw new Error(`the pull stored ${String(pull.records)} records, the bare side ${String(bare.records)}`);
    // A second collection leaves what the page still holds on to, without the pull's short-lived
    // garbage.
    await session.send('HeapProfiler.collectGarbage');
    const after = (await session.send('Runtime.getHeapUsage')).usedSize;
    return { pull, bare, heap: { peak: measured.peak, before: measured.before, after }, wire: bytes.wire(), unpacked: bytes.unpacked() };
  } finally {
    // The browser has to be closed before its profile directory can be removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function pullBrowserBenchmarks(): Promise<string[]> {
  // The server starts first because Vite's proxy needs its URL. The proxy puts `/api` under the
  // page's own origin, so no cross-origin rules come into play.
  const server = await startServer();
  const vite = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    server: { port: 0, host: '127.0.0.1', proxy: { '/api': { target: server.url } } },
    logLevel: 'error',
  });
  try {
    // Port 0 lets the system choose a free port, so the address can be read after listening has
    // begun.
    await vite.listen();
    const address = vite.httpServer?.address();
    const origin = `http://127.0.0.1:${String(typeof address === 'object' && address ? address.port : 0)}`;
    const accounts = { big: { login: 'bench-big', total: BIG }, mid: { login: 'bench-mid', total: MID } };
    const tokens: Record<string, string> = {};
    // Each account is created, signed in to and filled before the first run, so seeding is not
    // part of any figure.
    for (const [name, { login, total }] of Object.entries(accounts)) {
      await server.createAccount(login, PASSWORD);
      tokens[name] = await tokenOf(server, login);
      await seedBigAccount(server.apiBase, tokens[name], total);
    }
    // The runs follow one another, since parallel browsers would compete for the processor. The
    // big account is pulled without live watchers; the three runs of the middle one have them and
    // differ in network and compression.
    const big = await run(origin, accounts.big.login, tokens.big as string, { watching: false });
    const mid = await run(origin, accounts.mid.login, tokens.mid as string, { watching: true });
    const slow = await run(origin, accounts.mid.login, tokens.mid as string, { watching: true, network: SLOW_NETWORK });
    const slowPlain = await run(origin, accounts.mid.login, tokens.mid as string, { watching: true, network: SLOW_NETWORK, uncompressed: true });
    const mix = bigAccountCounts(BIG)
      .map(([table, n]) => `${table} ${n.toLocaleString('en')}`)
      .join(', ');
    const n = (value: number) => value.toLocaleString('en');
    // The byte ratio is wire over unpacked: 500,000 bytes for 2,500,000 unpacked would print
    // 0.200x, so smaller means better packed. The slow network's line sets the packed run beside
    // the unpacked one.
    return [
      `account of ${n(BIG)} records: ${mix}`,
      `${line(`first sync of ${n(BIG)} records into a fresh store (sign-in done; Worker, OPFS, cipher)`, big.pull.ms, 'the same rows written by a bare engine on the same VFS, one transaction per answer', big.bare.ms)} | ${rate(BIG, big.pull.ms)} beside ${rate(BIG, big.bare.ms)}`,
      `    where the time goes: writing the ${n(big.pull.pages)} pages ${ms(big.pull.writingMs)} (${ms(big.pull.writingMs / big.pull.pages)} a page, the next page asked for meanwhile), the rest waiting for answers | the server's answers alone, asked one after another: ${ms(big.bare.answersMs)}`,
      `JS heap of the page during that sync: peak ${mib(big.heap.peak)}, ${mib(big.heap.after)} after it (garbage collected) | before it: ${mib(big.heap.before)} | peak ${(big.heap.peak / big.heap.before).toFixed(2)}x; peak for ${n(MID)} records: ${mib(mid.heap.peak)}`,
      `first-pull bytes of ${n(MID)} records: ${n(mid.wire)} on the wire | the same answers unpacked: ${n(mid.unpacked)} | ratio ${(mid.wire / mid.unpacked).toFixed(3)}x`,
      `${line(`first sync of ${n(MID)} records with the dashboard's live values watching`, mid.pull.ms, 'the same rows written by a bare engine', mid.bare.ms)} | ${rate(MID, mid.pull.ms)}; ${n(mid.pull.emissions)} dashboard updates`,
      `${line(`the same on the slow phone's network (150 ms, 1.6 Mbit/s)`, slow.pull.ms, 'the same answers sent unpacked', slowPlain.pull.ms)} | ${n(slow.wire)} bytes on the wire beside ${n(slowPlain.wire)}`,
    ];
  } finally {
    // Vite goes first because it forwards requests to the server behind it.
    await vite.close();
    await server.close();
  }
}
