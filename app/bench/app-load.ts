// The app in Chromium against the real server: the JavaScript the first screen loads as sent over the wire,
// the largest chunk, the time to an interactive sign-in screen and from sign-in to the dashboard, cold and
// warm, on a slow phone profile (latency, bandwidth and CPU slowed through the DevTools protocol) beside the
// same unthrottled, and the JS heap after each tab has been opened once with 2,000 records per table.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { addAccount, buildApp, removeDataDir, startAppServer } from '../e2e/support/app-server';
import type { AppServer } from '../e2e/support/app-server';
import { line, median } from './stats';

const PORT = Number(process.env.BENCH_APP_PORT ?? 8121);
const LOGIN = 'bench';
const PASSWORD = 'bench lantern words';
const HEAVY = 'heavy';
const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 3);
const PER_TABLE = 2_000;
// A person reads the form and types for a few seconds before tapping "Sign in"; the app may use that time.
const TYPING_MS = Number(process.env.BENCH_TYPING_MS ?? 2_000);

interface Throttle {
  readonly name: string;
  readonly latencyMs: number;
  readonly downloadBytesPerSecond: number;
  readonly uploadBytesPerSecond: number;
  readonly cpuRate: number;
}

// A mid-range phone on a poor mobile connection.
const SLOW: Throttle = { name: 'slow phone (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower)', latencyMs: 150, downloadBytesPerSecond: 1_600_000 / 8, uploadBytesPerSecond: 750_000 / 8, cpuRate: 4 };

interface Script {
  readonly url: string;
  readonly wire: number;
  readonly decoded: number;
  readonly encoding: string;
  /** 'first' until the sign-in form answers; 'idle' while it waits for the user (watchers, the shell fetched ahead). */
  readonly phase: 'first' | 'idle';
}

async function throttle(session: CDPSession, profile: Throttle | null): Promise<void> {
  if (!profile) return;
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { offline: false, latency: profile.latencyMs, downloadThroughput: profile.downloadBytesPerSecond, uploadThroughput: profile.uploadBytesPerSecond });
  await session.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
}

async function openContext(profileDir: string): Promise<{ context: BrowserContext; page: Page; session: CDPSession }> {
  const context = await chromium.launchPersistentContext(mkdtempSync(join(profileDir, 'p')), { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 390, height: 844 } });
  await context.addInitScript(shownScript);
  const page = context.pages()[0] ?? (await context.newPage());
  const session = await context.newCDPSession(page);
  return { context, page, session };
}

// Page script as text (the TypeScript loader adds helpers to functions that the page lacks): null asks for the
// sign-in form's first field, a text for a dashboard card with that label, each on screen.
const shownScript = `window.__benchShown = (label) => {
  const onScreen = (el) => { const box = el.getBoundingClientRect(); return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
  if (label === null) return [...document.querySelectorAll('ion-input input:not(.cloned-input)')].some(onScreen);
  return [...document.querySelectorAll('.orv-stat-card__label')].some((el) => el.textContent.trim() === label && onScreen(el));
};`;

/**
 * Resolves on the first frame where the form (label null) or the card is on screen. A locator's wait looks again at
 * growing intervals, half a second apart after the first quarter second, so the figures would be the poll's steps.
 */
async function onFrame(page: Page, label: string | null): Promise<void> {
  await page.waitForFunction((wanted) => (window as unknown as { __benchShown?: (wanted: string | null) => boolean }).__benchShown?.(wanted) === true, label, { polling: 'raf', timeout: 120_000 });
}

const identifier = (page: Page) => page.getByRole('textbox', { name: en.login.identifier, exact: true }).and(page.locator(':not(.cloned-input)'));
const password = (page: Page) => page.getByRole('textbox', { name: en.login.password, exact: true }).and(page.locator(':not(.cloned-input)'));

/** Until the sign-in form is shown and the main thread answers (its scripts have run). */
async function timeToSignIn(page: Page, go: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await go();
  await onFrame(page, null);
  await page.evaluate('1');
  return Date.now() - started;
}

/** From the tap on "Sign in" to the dashboard's first card, the form filled in over `TYPING_MS`. */
async function timeToDashboard(page: Page, login = LOGIN, pass = PASSWORD): Promise<number> {
  await identifier(page).fill(login);
  await password(page).fill(pass);
  await page.waitForTimeout(TYPING_MS);
  const started = Date.now();
  await page.getByRole('button', { name: en.login.submit }).click();
  await onFrame(page, en.dashboard.total_balance);
  return Date.now() - started;
}

async function untilWorkerControls(page: Page): Promise<void> {
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await page.reload();
  await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 120_000 });
}

interface LoadFigures {
  coldSignIn: number[];
  warmSignIn: number[];
  coldDashboard: number[];
  warmDashboard: number[];
}

async function loadRounds(server: AppServer, profileDir: string, profile: Throttle | null, scripts: Script[] | null): Promise<LoadFigures> {
  const figures: LoadFigures = { coldSignIn: [], warmSignIn: [], coldDashboard: [], warmDashboard: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Cold: a new profile, nothing cached, no service worker.
    const cold = await openContext(profileDir);
    try {
      let phase: Script['phase'] | null = round === 0 && scripts ? 'first' : null;
      cold.page.on('requestfinished', (request) => {
        const during = phase;
        if (!during || !scripts || request.resourceType() !== 'script') return;
        void Promise.all([request.sizes(), request.response()]).then(async ([sizes, response]) => {
          const body = await response?.body();
          const encoding = (await response?.headerValue('content-encoding')) ?? 'none';
          scripts.push({ url: request.url(), wire: sizes.responseBodySize + sizes.responseHeadersSize, decoded: body?.length ?? 0, encoding, phase: during });
        }, () => undefined);
      });
      await throttle(cold.session, profile);
      figures.coldSignIn.push(await timeToSignIn(cold.page, () => cold.page.goto(`${server.url}/`)));
      if (phase) phase = 'idle';
      const toDashboard = timeToDashboard(cold.page);
      // What loads while the user types is not the first screen's.
      void new Promise((resolve) => setTimeout(resolve, TYPING_MS)).then(() => {
        phase = null;
      });
      figures.coldDashboard.push(await toDashboard);
    } finally {
      await cold.context.close();
    }
    // Warm: the service worker installed and in control, the app's files in its cache.
    const warm = await openContext(profileDir);
    try {
      await warm.page.goto(`${server.url}/`);
      await identifier(warm.page).waitFor({ state: 'visible', timeout: 120_000 });
      await untilWorkerControls(warm.page);
      await throttle(warm.session, profile);
      figures.warmSignIn.push(await timeToSignIn(warm.page, () => warm.page.reload()));
      figures.warmDashboard.push(await timeToDashboard(warm.page));
    } finally {
      await warm.context.close();
    }
  }
  return figures;
}

/** The first screen's scripts as they went over the wire, beside the whole app's JavaScript. */
function scriptFigures(all: readonly Script[], everything: { gzip: number; brotli: number; decoded: number; files: number; largest: { name: string; decoded: number; brotli: number } }): string[] {
  const scripts = all.filter((script) => script.phase === 'first');
  const idle = all.filter((script) => script.phase === 'idle');
  const sum = (list: readonly Script[], pick: (script: Script) => number) => list.reduce((total, script) => total + pick(script), 0);
  const wire = sum(scripts, (script) => script.wire);
  const largest = [...scripts].sort((a, b) => b.decoded - a.decoded)[0];
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const encodings = [...new Set(scripts.map((script) => script.encoding))].join(', ');
  return [
    `JavaScript the sign-in screen loads before it answers, as sent over the wire: ${kib(wire)} in ${String(scripts.length)} files (${kib(sum(scripts, (script) => script.decoded))} unpacked, sent as ${encodings}) | the whole app's JavaScript: ${kib(everything.decoded)} in ${String(everything.files)} files, ${kib(everything.gzip)} gzip, ${kib(everything.brotli)} brotli | ratio ${(wire / everything.brotli).toFixed(2)}x of the whole app in brotli`,
    `loaded afterwards while the sign-in form waits (watchers, the shell and the dashboard fetched ahead): ${kib(sum(idle, (script) => script.wire))} over the wire in ${String(idle.length)} files`,
    `largest chunk the sign-in screen loads: ${largest ? `${largest.url.replace(/^.*\//, '')} ${kib(largest.decoded)} unpacked, ${kib(largest.wire)} over the wire` : 'none'} | largest chunk of the whole app: ${everything.largest.name} ${kib(everything.largest.decoded)} unpacked, ${kib(everything.largest.brotli)} brotli`,
  ];
}

/** Every script of the build: the service worker fetches them all for its cache after the first load. */
function wholeApp(): { gzip: number; brotli: number; decoded: number; files: number; largest: { name: string; decoded: number; brotli: number } } {
  const dist = new URL('../dist/assets/', import.meta.url).pathname;
  const files = readdirSync(dist).filter((name) => name.endsWith('.js'));
  let gzip = 0;
  let brotli = 0;
  let decoded = 0;
  let largest = { name: '', decoded: 0, brotli: 0 };
  for (const name of files) {
    const body = readFileSync(join(dist, name));
    const packed = brotliCompressSync(body).length;
    decoded += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += packed;
    if (body.length > largest.decoded) largest = { name, decoded: body.length, brotli: packed };
  }
  return { gzip, brotli, decoded, files: files.length, largest };
}

async function seedHeavyAccount(server: AppServer): Promise<void> {
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login: HEAVY, password: PASSWORD, device_name: 'bench seed' }),
  });
  if (!login.ok) throw new Error(`bench seed sign-in failed: ${String(login.status)}`);
  const { access_token: token } = (await login.json()) as { access_token: string };
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString();
  const rows: Record<string, (i: number) => Record<string, unknown>> = {
    todos: (i) => ({ title: `Task ${String(i)}`, due_date: day((i % 30) - 10) }),
    fast_notes: (i) => ({ content: `Note ${String(i)}` }),
    mindset_categories: (i) => ({ name: `Category ${String(i)}` }),
    mindset_cards: (i) => ({ title: `Card ${String(i)}` }),
    money_method_types: (i) => ({ name: `Method ${String(i)}` }),
    money_managments: (i) => ({ amount: (i % 97) + 0.5, function: i % 3 ? 'Withdraw' : 'Deposit', date: day(-(i % 60)) }),
    subscriptions: (i) => ({ subscriber_name: `Subscriber ${String(i)}`, contact_value: `+2010${String(i).padStart(8, '0')}`, plan_name: 'Monthly', amount: 10 + (i % 50), next_collection_date: day((i % 20) - 5) }),
  };
  const updatedAt = new Date().toISOString();
  for (const [table, make] of Object.entries(rows)) {
    for (let start = 0; start < PER_TABLE; start += 500) {
      const operations = Array.from({ length: Math.min(500, PER_TABLE - start) }, (_, k) => ({ id: crypto.randomUUID(), table, action: 'CREATE', data: make(start + k), updated_at: updatedAt }));
      const response = await fetch(`${server.url}/api/v1/sync`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ operations }),
      });
      if (!response.ok) throw new Error(`bench seed push to ${table} failed: ${String(response.status)} ${await response.text()}`);
    }
  }
}

async function heapUsed(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** The JS heap of the page at the sign-in screen, and after the dashboard and each tab were opened once. */
async function heapFigures(server: AppServer, profileDir: string): Promise<string> {
  const { context, page, session } = await openContext(profileDir);
  try {
    await page.goto(`${server.url}/`);
    await identifier(page).waitFor({ state: 'visible', timeout: 120_000 });
    await page.waitForLoadState('networkidle');
    const atSignIn = await heapUsed(session);
    await timeToDashboard(page, HEAVY);
    // The first sync pulls every record; it is over when the network has been quiet for a while.
    await page.waitForLoadState('networkidle', { timeout: 300_000 });
    for (const tab of [en.tabs.productivity, en.tabs.finance, en.tabs.settings, en.tabs.dashboard]) {
      await page.getByRole('tab', { name: tab }).or(page.locator('ion-tab-button', { hasText: tab })).first().click();
      await page.waitForTimeout(1_500);
    }
    const afterTabs = await heapUsed(session);
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    return `JS heap of the page after opening each tab once, ${PER_TABLE.toLocaleString('en')} records in each of 7 tables (garbage collected first): ${mib(afterTabs)} | the same page at the sign-in screen: ${mib(atSignIn)} | ratio ${(afterTabs / atSignIn).toFixed(2)}x`;
  } finally {
    await context.close();
  }
}

export async function appLoadBenchmarks(): Promise<string[]> {
  buildApp();
  const server = await startAppServer(PORT);
  const profileDir = mkdtempSync(join(tmpdir(), 'orvella-load-'));
  try {
    addAccount(server.dataDir, LOGIN, PASSWORD, { name: 'Bench', email: 'bench@example.test' }, PORT);
    addAccount(server.dataDir, HEAVY, PASSWORD, { name: 'Heavy', email: 'heavy@example.test' }, PORT);
    const scripts: Script[] = [];
    const fast = await loadRounds(server, profileDir, null, scripts);
    const slow = await loadRounds(server, profileDir, SLOW, null);
    await seedHeavyAccount(server);
    const heap = await heapFigures(server, profileDir);
    const n = String(ROUNDS);
    return [
      ...scriptFigures(scripts, wholeApp()),
      line(`time to an interactive sign-in screen, cold (new profile), ${SLOW.name}, median of ${n}`, median(slow.coldSignIn), 'the same unthrottled', median(fast.coldSignIn)),
      line(`time to an interactive sign-in screen, warm (service worker in control), ${SLOW.name}, median of ${n}`, median(slow.warmSignIn), 'the same unthrottled', median(fast.warmSignIn)),
      line(`time from "Sign in" to the dashboard (the form filled in over ${String(TYPING_MS / 1000)} s), cold, slow phone`, median(slow.coldDashboard), 'the same unthrottled', median(fast.coldDashboard)),
      line('time from "Sign in" to the dashboard, warm, slow phone', median(slow.warmDashboard), 'the same unthrottled', median(fast.warmDashboard)),
      line('unthrottled: sign-in screen, warm', median(fast.warmSignIn), 'cold', median(fast.coldSignIn)),
      heap,
    ];
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
    rmSync(profileDir, { recursive: true, force: true });
  }
}
