/*
 * Before the test, a certificate is made in a temporary directory and the app server is started
 * with it; the hash of its public key is kept for the browser launch. The test then creates an
 * account on that server, signs in through a phone-sized page and reloads it, checking the service
 * worker and the stored database on the way. The hooks and the test share the module's variables,
 * so the setup must finish before the launch arguments can be built.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './support/chromium';
import { removeDataDir, startAppServer, workerPort } from './support/app-server';
import type { AppServer } from './support/app-server';
import { expect, test } from './support/fixtures';
import { loginPage } from './support/login-page';

// A phone on the same network: a name that is not localhost, a certificate from
// `npm run cert`, and a browser that trusts that certificate and nothing else.
let port: number;
const name = 'orvella.test';
const serverDir = resolve(import.meta.dirname, '../../server');
let certDir: string;
let server: AppServer;
let spki: string;

// eslint-disable-next-line no-empty-pattern -- Playwright reads the hook's first argument as its fixtures.
test.beforeAll(async ({}, workerInfo) => {
  port = workerPort(workerInfo.parallelIndex, 1);
  certDir = mkdtempSync(join(tmpdir(), 'orvella-certs-'));
  // The bare `--` makes npm pass the name and `--dir` on to the script. A null status, as when npm
  // cannot be started, also counts as failure below.
  const made = spawnSync('npm', ['run', 'cert', '--', name, '--dir', certDir], { cwd: serverDir, encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`npm run cert failed: ${made.stderr}`);
  const certFile = join(certDir, 'server.crt');
  const caPem = readFileSync(join(certDir, 'authority', 'orvella-local-ca.crt'), 'utf8');
  // Chromium's flag compares the base64 SHA-256 of the DER-encoded public key, so hashing the
  // whole certificate file would never match.
  const publicKey = new X509Certificate(readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' });
  spki = createHash('sha256').update(publicKey).digest('base64');
  server = await startAppServer(port, { certFile, keyFile: join(certDir, 'server.key'), name, caPem });
});
test.afterAll(async () => {
  await server.stop();
  removeDataDir(server.dataDir);
  rmSync(certDir, { recursive: true, force: true });
});

test('over HTTPS at a network name the app signs in, installs its service worker and keeps its store', async ({ newAccount }) => {
  const rana = await newAccount({ name: 'Rana Saleh' }, server);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${name} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`],
  });
  try {
    // `defaultBrowserType` is not a context option, so it is taken out before the spread; the
    // viewport comes after it to override the device's own.
    const { defaultBrowserType: _unused, ...phone } = devices['Pixel 7'];
    const context = await browser.newContext({ ...phone, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const origin = `https://${name}:${String(port)}`;

    const landing = await page.goto(`${origin}/`);
    expect(landing?.url()).toMatch(new RegExp(`^${origin}/`));
    expect((await landing?.securityDetails())?.subjectName).toBe(name);
    await expect(page).toHaveURL(/\/login$/);
    // Browsers treat localhost as secure even over plain HTTP, so only another name shows that the
    // certificate gives the page a secure context.
    expect(await page.evaluate(() => ({ secure: window.isSecureContext, protocol: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol }))).toEqual({ secure: true, protocol: 'h2' });

    await loginPage(page).signIn(rana.login, rana.password);
    await expect(page).toHaveURL(/\/dashboard$/);

    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its worker was active may have no controller; loading again lets the
    // active worker take it.
    await page.reload();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(new RegExp(`^${origin}/`));

    const store = async () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        let size = 0;
        // The account's own store, named by its tag.
        for await (const [name, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          // The anchored pattern leaves out names such as `orvella.db` or one ending in
          // `.db-journal`; with no match the sum stays 0 and the poll goes on.
          if (/^orvella-[0-9a-f]{32}\.db$/.test(name) && handle instanceof FileSystemFileHandle) size += (await handle.getFile()).size;
        }
        return size;
      });
    await expect.poll(store).toBeGreaterThan(0);
  } finally {
    await browser.close();
  }
});
