// The app's first screen in Chromium against the real server: the JavaScript it loads (gzip) and the time
// to an interactive screen on a repeat load (service worker warm) against a cold load, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { buildApp, removeDataDir, startAppServer } from '../e2e/support/app-server';
import { line, median } from './stats';

const PORT = Number(process.env.BENCH_APP_PORT ?? 8121);

async function timeToLogin(page: Page, url: string): Promise<number> {
  const started = Date.now();
  await page.goto(url);
  await page.getByRole('textbox', { name: en.login.identifier }).waitFor({ state: 'visible', timeout: 60_000 });
  return Date.now() - started;
}

export async function appLoadBenchmarks(): Promise<string[]> {
  buildApp();
  const server = await startAppServer(PORT);
  const profile = mkdtempSync(join(tmpdir(), 'orvella-load-'));
  try {
    const scripts = new Map<string, number>();
    const cold: number[] = [];
    const warm: number[] = [];
    for (let round = 0; round < 5; round++) {
      const dir = mkdtempSync(join(profile, 'p'));
      const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      if (round === 0) {
        page.on('response', (response) => {
          if (response.request().resourceType() !== 'script') return;
          void response.body().then((body) => scripts.set(response.url(), gzipSync(body, { level: 9 }).length), () => undefined);
        });
      }
      cold.push(await timeToLogin(page, `${server.url}/`));
      // Scripts as text: the TypeScript loader adds helpers to functions that the page lacks.
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await page.reload();
      await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 60_000 });
      warm.push(await timeToLogin(page, `${server.url}/`));
      await context.close();
    }
    const gzipBytes = [...scripts.values()].reduce((sum, size) => sum + size, 0);
    return [
      `JavaScript the first screen loads: ${(gzipBytes / 1024).toFixed(1)} KiB gzip in ${String(scripts.size)} files (the database worker and engine load later, on first use)`,
      line('time to the interactive login screen, repeat load with the service worker warm, median of 5', median(warm), 'cold load in a new profile', median(cold)),
    ];
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
    rmSync(profile, { recursive: true, force: true });
  }
}
