// The sign-in screen's frames per second over 3 s idle in headless Chromium under software rendering, and
// the share of that time its main thread was busy: the composited background against the canvas it
// replaced (the same build opened with "?aurora=canvas"), in the same run.
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { buildApp, removeDataDir, startAppServer } from '../e2e/support/app-server';

const PORT = Number(process.env.BENCH_SIGNIN_PORT ?? 8141);
const IDLE_MS = 3_000;
// One variant never takes longer than this, whatever the page does.
const LIMIT_MS = 30_000;

interface Sample {
  readonly fps: number;
  readonly busy: number;
}

function withinLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${String(LIMIT_MS / 1000)} s`)), LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function measure(browser: Browser, url: string, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('textbox', { name: en.login.identifier }).waitFor({ state: 'visible', timeout: 20_000 });
    // Past the entrance animation, so only the background is left moving.
    await page.waitForTimeout(1_500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
    const before = await taskSeconds();
    // Frames the page was given: one animation-frame callback per frame the main thread could produce.
    const frames = await page.evaluate(
      `new Promise((done) => { let count = 0; const end = performance.now() + ${String(IDLE_MS)}; const tick = (now) => { count++; if (now < end) requestAnimationFrame(tick); else done(count); }; requestAnimationFrame(tick); })`,
    );
    const after = await taskSeconds();
    return { fps: Number(frames) / (IDLE_MS / 1000), busy: (after - before) / (IDLE_MS / 1000) };
  } finally {
    await context.close();
  }
}

export async function signInFpsBenchmarks(): Promise<string[]> {
  buildApp();
  const server = await startAppServer(PORT);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const baseline = await withinLimit(measure(browser, `${server.url}/?aurora=canvas`), 'the canvas baseline');
    const current = await withinLimit(measure(browser, `${server.url}/`), 'the composited background');
    const still = await withinLimit(measure(browser, `${server.url}/`, 'reduce'), 'the still background');
    const percent = (share: number) => `${(share * 100).toFixed(0)}%`;
    return [
      `sign-in screen, frames per second over 3 s idle (software rendering): ${current.fps.toFixed(1)} | canvas background: ${baseline.fps.toFixed(1)} | ratio ${(current.fps / baseline.fps).toFixed(2)}x`,
      `sign-in screen, main thread busy over the same 3 s: ${percent(current.busy)} | canvas background: ${percent(baseline.busy)} | still (reduced motion): ${percent(still.busy)}`,
    ];
  } finally {
    await browser.close();
    await server.stop();
    removeDataDir(server.dataDir);
  }
}
