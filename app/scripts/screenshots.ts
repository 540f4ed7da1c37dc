// `npm run screenshots`: the login, lock, dashboard, tasks, notes, mindset, settings and finance screens in English and Arabic, light and dark,
// at the phone viewport, against the real server. Written to app/screenshots/ (ignored by git).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { addAccount, buildApp, removeDataDir, startAppServer } from '../e2e/support/app-server';
import { financeScreenshots, seedFinance } from './screenshot-finance';
import { seedNotesAndMindset, shootNotesAndMindset } from './screenshots-notes-mindset';

const PORT = Number(process.env.SCREENSHOT_PORT ?? 8131);
const out = join(import.meta.dirname, '../screenshots');
const texts = { en, ar } as const;

// Scripts as text: the TypeScript loader would add helpers to functions that the page does not have.
async function setPageVisible(page: Page, visible: boolean) {
  const state = visible ? 'visible' : 'hidden';
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${String(!visible)}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

async function settle(page: Page) {
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.waitForTimeout(900);
}

/** Puts two tasks into the account through the sync API, as another device of the user would. */
async function seedTasks(url: string, login: string, password: string): Promise<void> {
  const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const signIn = await fetch(`${url}/api/v1/auth/login`, { method: 'POST', headers: json, body: JSON.stringify({ login, password, device_name: 'screenshots' }) });
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const updatedAt = new Date().toISOString();
  const tasks = [
    { title: 'Renew the passport', priority: 'high', category: 'personal', status: 'pending', due_date: updatedAt, due_time: '09:30' },
    { title: 'مراجعة الميزانية الشهرية', priority: 'urgent', category: 'finance', status: 'in-progress', reminder_minutes: 30 },
  ];
  const operations = tasks.map((data) => ({ id: crypto.randomUUID(), table: 'todos', action: 'CREATE', data, updated_at: updatedAt }));
  const pushed = await fetch(`${url}/api/v1/sync`, { method: 'POST', headers: { ...json, Authorization: `Bearer ${token}` }, body: JSON.stringify({ operations }) });
  if (!pushed.ok) throw new Error(`seeding the tasks failed: ${String(pushed.status)}`);
}

buildApp();
const server = await startAppServer(PORT);
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  addAccount(server.dataDir, 'yasmin', 'bright harbour stone', { name: 'Yasmin Khalil', email: 'yasmin@example.test' }, PORT);
  await seedTasks(server.url, 'yasmin', 'bright harbour stone');
  await seedFinance(server.url, 'yasmin', 'bright harbour stone');
  await seedNotesAndMindset(server.url, 'yasmin', 'bright harbour stone');
  // WebAuthn needs a host name, not an IP address.
  const base = server.url.replace('127.0.0.1', 'localhost');
  for (const language of ['en', 'ar'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      const t = texts[language];
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme: theme, reducedMotion: 'reduce', isMobile: true, hasTouch: true });
      await context.addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });
      const name = (screen: string) => join(out, `${screen}-${language}-${theme}.png`);

      await page.goto(`${base}/`);
      await page.waitForURL(/\/login$/);
      await settle(page);
      await page.screenshot({ path: name('login') });

      await page.getByRole('textbox', { name: t.login.identifier }).fill('yasmin');
      await page.getByRole('textbox', { name: t.login.password, exact: true }).fill('bright harbour stone');
      await page.getByRole('button', { name: t.login.submit }).click();
      await page.waitForURL(/\/dashboard$/);
      const enable = page.getByRole('button', { name: t.lock.offer_enable });
      await enable.click();
      await enable.waitFor({ state: 'hidden' });
      await settle(page);
      await page.screenshot({ path: name('dashboard') });

      // The tasks tab with two filters set (the chip row overflows), then a task's menu.
      await page.locator('ion-tab-button[tab="productivity"]').click();
      await page.waitForURL(/\/productivity$/);
      const filters = page.getByRole('toolbar', { name: t.productivity.tasks });
      for (const [chip, option] of [[t.productivity.filter_priority, t.priority.urgent], [t.productivity.filter_category, t.todo_category.finance]] as const) {
        await filters.getByRole('button', { name: chip }).click();
        await page.getByRole('menuitemradio', { name: option }).click();
        await page.getByRole('menu').waitFor({ state: 'detached' });
      }
      await settle(page);
      await page.screenshot({ path: name('tasks-filtered') });
      await filters.getByRole('button', { name: t.common.clear_filters }).click();
      await page.getByRole('button', { name: `${t.common.more}: Renew the passport` }).click();
      await page.getByRole('menu').waitFor();
      await settle(page);
      await page.screenshot({ path: name('tasks-menu') });
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: t.tabs.settings }).or(page.getByRole('link', { name: t.tabs.settings })).or(page.locator('ion-tab-button[tab="settings"]')).first().click();
      await page.waitForURL(/\/settings$/);
      await settle(page);
      await page.screenshot({ path: name('settings') });

      await financeScreenshots(page, texts[language], async (screen) => {
        await settle(page);
        await page.screenshot({ path: name(screen) });
      });
      await shootNotesAndMindset(page, t, name);

      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await setPageVisible(page, false);
      await page.waitForURL(/\/lock$/);
      await setPageVisible(page, true);
      await settle(page);
      await page.screenshot({ path: name('lock') });
      await context.close();
      console.log(`screenshots: ${language} ${theme}`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
  removeDataDir(server.dataDir);
}
console.log(`written to ${out}`);
