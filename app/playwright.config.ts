import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { APP_URL } from './e2e/support/app-server';
import { chromiumArgs, findChromium } from './e2e/support/chromium';
import { DEV_PORT, DEV_URL } from './e2e/support/dev-server';

// Half the cores, at least 4 and at most 8: each worker drives its own Chromium, and the one server, the build's
// files and the machine's other work share the rest. E2E_WORKERS sets it.
const workers = Number(process.env.E2E_WORKERS ?? Math.max(4, Math.min(8, Math.floor(availableParallelism() / 2))));

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  // Every test has its own accounts and context (support/fixtures.ts), so any test may run beside any other.
  fullyParallel: true,
  workers,
  // One more try in CI: a journey that fails twice still fails, and its retry starts from accounts of its own.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 60_000,
  globalSetup: './e2e/support/global-setup.ts',
  use: {
    // What users get: the production build, served by the real server. The development server is for the
    // harness pages and the tests about it, which name DEV_URL.
    baseURL: APP_URL,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    // A retry records a trace (test-results/…/trace.zip, `npx playwright show-trace`): a failure that comes back
    // on the retry can then be read step by step.
    trace: 'on-first-retry',
  },
  projects: [
    { name: 'parallel', grepInvert: /@alone/ },
    // Tests tagged @alone own the machine (a full disk, a quota): one at a time, and in the whole suite
    // (`npm run e2e` sets E2E_ALONE_LAST) only once the rest is done. Not always: a project's dependencies run
    // whole whatever the command line picks, so running one file would run every parallel test first.
    { name: 'alone', grep: /@alone/, workers: 1, dependencies: process.env.E2E_ALONE_LAST ? ['parallel'] : [] },
  ],
  webServer: {
    command: `npx vite --port ${String(DEV_PORT)} --strictPort --host 127.0.0.1`,
    url: `${DEV_URL}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
    // Vite keeps a lock file while it serves and removes it on SIGINT; killed outright it leaves the lock, and a
    // run started a moment later can find the dying process still there and refuse to start.
    gracefulShutdown: { signal: 'SIGINT', timeout: 5_000 },
  },
});
