// `npm run screenshots`: the login, lock, dashboard, tasks, notes, mindset, settings, finance and subscriptions screens in English and Arabic, light and dark,
// at the phone viewport, against the real server. Written to app/screenshots/ (ignored by git).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { addAccount, buildApp, removeDataDir, startAppServer } from '../e2e/support/app-server';
import { financeScreenshots, seedFinance } from './screenshot-finance';
import { pushRecords, settle, signInToken } from './screenshot-support';
import { seedNotesAndMindset, shootNotesAndMindset } from './screenshots-notes-mindset';

/**
 * The same port is handed to the server, to the account command and to the import, so an override
 * reaches all three.
 */
const PORT = Number(process.env.SCREENSHOT_PORT ?? 8131);
/**
 * Resolved from this script's folder, so the output place does not depend on where the command is
 * run.
 */
const out = join(import.meta.dirname, '../screenshots');
/**
 * Buttons and headings are found by their visible labels, so each pass needs the texts of its own
 * language.
 */
const texts = { en, ar } as const;

// Scripts as text: the TypeScript loader would add helpers to functions that the page does not have.
async function setPageVisible(page: Page, visible: boolean) {
  const state = visible ? 'visible' : 'hidden';
  // `configurable` lets the second call redefine the properties; without it, showing the page
  // after hiding it would throw. Redefining them raises no event, so `visibilitychange` is
  // dispatched by hand, after both values are in place.
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${String(!visible)}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Puts two tasks into the account through the sync API, as another device of the user would. */
async function seedTasks(url: string, login: string, password: string): Promise<void> {
  const token = await signInToken(url, login, password);
  const today = new Date().toISOString();
  // Later steps rely on these values: the urgent finance task is the one that matches both
  // filters, and the passport task is found by its title to open its menu.
  const tasks = [
    { title: 'Renew the passport', priority: 'high', category: 'personal', status: 'pending', due_date: today, due_time: '09:30' },
    { title: 'مراجعة الميزانية الشهرية', priority: 'urgent', category: 'finance', status: 'in-progress', reminder_minutes: 30 },
  ];
  await pushRecords(url, token, tasks.map((data) => ({ table: 'todos', data })));
}

/** Subscriptions with their history and line payments on the account, as another device and the server would put them. */
async function seedSubscriptions(url: string, dataDir: string, login: string, password: string) {
  const token = await signInToken(url, login, password);
  // Counts in whole days of 86,400,000 ms from now: `day(4)` is four days ahead, `day(-9)` nine
  // days ago.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString();
  // Spread first into each subscription, so a record's own fields win, as with the yearly billing
  // cycle or the email contact.
  const base = { type: 'collection', contact_method: 'whatsapp', contact_value: '+20 100 123 4567', billing_cycle: 'monthly', start_date: day(-90), auto_remind: true };
  // Chosen up front because the three collection records refer to this subscription by its id.
  const mona = crypto.randomUUID();
  // The collection records form back-to-back 30-day periods, newest first: i = 0 runs from day -26
  // to day 4, i = 1 from -56 to -26, i = 2 from -86 to -56. The newest ends on the same day as the
  // subscription itself.
  const records = [
    { id: mona, table: 'subscriptions', data: { ...base, subscriber_name: 'Mona Adel', plan_name: 'Fibre 100', amount: 99.5, currency: 'EGP', status: 'active', next_collection_date: day(4), end_date: day(4), notes: 'Pays on the first weekend' } },
    { id: crypto.randomUUID(), table: 'subscriptions', data: { ...base, subscriber_name: 'يوسف كمال', plan_name: 'باقة السحابة', amount: 1200, currency: 'EGP', billing_cycle: 'yearly', status: 'active', next_collection_date: day(40), end_date: day(40) } },
    // Overdue: it comes first on the tab, with its days late and its own collect button.
    { id: crypto.randomUUID(), table: 'subscriptions', data: { ...base, subscriber_name: 'Karim Fawzi', plan_name: 'TV Plus', amount: 250, currency: 'EGP', status: 'active', next_collection_date: day(-9), end_date: day(-9) } },
    { id: crypto.randomUUID(), table: 'subscriptions', data: { ...base, subscriber_name: 'Sara Nabil', plan_name: 'Mobile 5G', amount: 15, currency: 'USD', status: 'paused', contact_method: 'email', contact_value: 'sara@example.com' } },
    ...(['sent', 'paid', 'skipped'] as const).map((status, i) => ({
      id: crypto.randomUUID(),
      table: 'collection_records',
      data: { subscription_uuid: mona, amount: 99.5, currency: 'EGP', status, period_start: day(-30 * (i + 1) + 4), period_end: day(-30 * i + 4) },
    })),
  ];
  await pushRecords(url, token, records);
  // Line payments go in through the server's import command, not through sync, and that command
  // reads them from a file; a fresh temporary folder holds it.
  const folder = mkdtempSync(join(tmpdir(), 'orvella-shots-'));
  const file = join(folder, 'lines.json');
  writeFileSync(
    file,
    JSON.stringify({
      line_payments: [
        { uuid: crypto.randomUUID(), amount: 250, payment_date: day(-2), payment_method: 'cash', status: 'confirmed' },
        { uuid: crypto.randomUUID(), amount: 80, payment_date: day(-33), payment_method: 'cash', status: 'pending' },
      ],
    }),
  );
  const serverDir = join(import.meta.dirname, '../../server');
  // The data folder and port given here point the command at the running server's data. The
  // arguments after `--` go to the script rather than to npm. The call blocks until the import
  // ends, so the file can be removed right after it.
  spawnSync('npm', ['run', 'account', '--', 'import', login, file], { cwd: serverDir, env: { ...process.env, ORVELLA_DATA_DIR: dataDir, PORT: String(PORT) }, encoding: 'utf8' });
  rmSync(folder, { recursive: true, force: true });
}

buildApp();
const server = await startAppServer(PORT);
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
// From here on, a failed step still closes the browser, stops the server and removes its data, and
// the error then ends the run.
try {
  // The account comes first: each seeding step signs in with it. Seeding happens once, and all
  // four passes below use the same account.
  addAccount(server.dataDir, 'yasmin', 'bright harbour stone', { name: 'Yasmin Khalil', email: 'yasmin@example.test' }, PORT);
  await seedTasks(server.url, 'yasmin', 'bright harbour stone');
  await seedFinance(server.url, 'yasmin', 'bright harbour stone');
  await seedNotesAndMindset(server.url, 'yasmin', 'bright harbour stone');
  await seedSubscriptions(server.url, server.dataDir, 'yasmin', 'bright harbour stone');
  // WebAuthn needs a host name, not an IP address.
  const base = server.url.replace('127.0.0.1', 'localhost');
  for (const language of ['en', 'ar'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      const t = texts[language];
      // A new context has empty storage, so each pass starts signed out, at the login page. The
      // scale factor of 2 makes a 390 by 844 viewport into an image of 780 by 1688 pixels.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme: theme, reducedMotion: 'reduce', isMobile: true, hasTouch: true });
      // Runs before the page's own scripts on every load, so the language is stored before the app
      // first reads it.
      await context.addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      // Stands in for the device's fingerprint or face check and approves prompts by itself, so
      // the lock can be enabled without a person. The id is kept to switch that approval off
      // before the lock screen is shot.
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });
      // For example, `login` in the English light pass becomes `login-en-light.png`; without both
      // parts the passes would overwrite each other.
      const name = (screen: string) => join(out, `${screen}-${language}-${theme}.png`);

      await page.goto(`${base}/`);
      await page.waitForURL(/\/login$/);
      await settle(page);
      await page.screenshot({ path: name('login') });

      await page.getByRole('textbox', { name: t.login.identifier }).fill('yasmin');
      // A name matches by substring unless `exact` is set, so this keeps to the field whose name
      // is just the password label.
      await page.getByRole('textbox', { name: t.login.password, exact: true }).fill('bright harbour stone');
      await page.getByRole('button', { name: t.login.submit }).click();
      await page.waitForURL(/\/dashboard$/);
      const enable = page.getByRole('button', { name: t.lock.offer_enable });
      // Accepting the offer turns on the lock that the last shot of the pass depends on. The offer
      // must be gone before the dashboard is shot.
      await enable.click();
      await enable.waitFor({ state: 'hidden' });
      await settle(page);
      await page.screenshot({ path: name('dashboard') });

      // The tasks tab with two filters set (the chip row overflows), then a task's menu.
      await page.locator('ion-tab-button[tab="productivity"]').click();
      await page.waitForURL(/\/productivity$/);
      const filters = page.getByRole('toolbar', { name: t.productivity.tasks });
      // Each menu must leave the page before the next chip is clicked, or it could still cover the
      // toolbar.
      for (const [chip, option] of [[t.productivity.filter_priority, t.priority.urgent], [t.productivity.filter_category, t.todo_category.finance]] as const) {
        await filters.getByRole('button', { name: chip }).click();
        await page.getByRole('menuitemradio', { name: option }).click();
        await page.getByRole('menu').waitFor({ state: 'detached' });
      }
      await settle(page);
      await page.screenshot({ path: name('tasks-filtered') });
      // The filters hide the passport task, which is high and personal, so they are cleared before
      // its menu is opened.
      await filters.getByRole('button', { name: t.common.clear_filters }).click();
      await page.getByRole('button', { name: `${t.common.more}: Renew the passport` }).click();
      await page.getByRole('menu').waitFor();
      await settle(page);
      await page.screenshot({ path: name('tasks-menu') });
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      // Accepts the settings entry as a tab, a link or the bare Ionic element. One element can
      // match more than one of these, and a click on several matches is an error, hence `first()`.
      await page.getByRole('tab', { name: t.tabs.settings }).or(page.getByRole('link', { name: t.tabs.settings })).or(page.locator('ion-tab-button[tab="settings"]')).first().click();
      await page.waitForURL(/\/settings$/);
      await settle(page);
      await page.screenshot({ path: name('settings') });

      // The finance helper does not settle the page itself, so the callback does it before each
      // shot.
      await financeScreenshots(page, texts[language], async (screen) => {
        await settle(page);
        await page.screenshot({ path: name(screen) });
      });
      await shootNotesAndMindset(page, t, name);

      // The notes part ends on the productivity page, so the finance tab is opened again.
      await page.locator('ion-tab-button[tab="finance"]').click();
      await page.waitForURL(/\/finance$/);
      await page.locator('ion-segment-button', { hasText: t.finance.subscriptions }).click();
      await page.locator('.orv-sub-card').nth(2).waitFor();
      await settle(page);
      await page.screenshot({ path: name('subscriptions') });
      await page.locator('.orv-sub-card__names', { hasText: 'Mona Adel' }).click();
      // Three records were seeded for this subscription, so the third shows that its history has
      // loaded.
      await page.locator('.orv-record').nth(2).waitFor();
      await settle(page);
      await page.screenshot({ path: name('subscription') });
      await page.getByRole('button', { name: t.finance.collect, exact: true }).click();
      // The subscription sheets share a class; `show-modal` narrows the match to the one being
      // presented.
      const collectSheet = page.locator('ion-modal.orv-subs-sheet.show-modal');
      // The sheet has its own language switch, apart from the interface's, so the Arabic pass
      // picks Arabic here.
      if (language === 'ar') await collectSheet.locator('ion-segment-button', { hasText: t.finance.lang_ar }).click();
      await settle(page);
      await page.screenshot({ path: name('collect') });
      await page.keyboard.press('Escape');
      // The pay sheet below is found with the same selector, so this one must be gone first, or
      // the locator could match the wrong sheet.
      await collectSheet.waitFor({ state: 'detached' });
      // Paying the next period offers the receipt.
      await page.getByRole('button', { name: t.finance.mark_paid, exact: true }).click();
      const paySheet = page.locator('ion-modal.orv-subs-sheet.show-modal');
      await paySheet.getByRole('textbox', { name: t.finance.paid_method }).fill('Insta Pay');
      await paySheet.getByRole('button', { name: t.common.save }).click();
      // The receipt appears in the same sheet after saving; its heading shows that the payment was
      // recorded.
      await paySheet.getByRole('heading', { name: t.finance.payment_recorded }).waitFor();
      if (language === 'ar') await paySheet.locator('ion-segment-button', { hasText: t.finance.lang_ar }).click();
      await settle(page);
      await page.screenshot({ path: name('receipt') });
      await paySheet.getByRole('button', { name: t.common.close }).click();
      await paySheet.waitFor({ state: 'detached' });
      await page.locator('ion-back-button').click();
      await page.waitForURL(/\/finance$/);
      await page.locator('ion-segment-button', { hasText: t.finance.lines }).click();
      // Two line payments were imported, so this wait also depends on the import having worked.
      await page.locator('.orv-line').nth(1).waitFor();
      await settle(page);
      await page.screenshot({ path: name('lines') });
      await page.locator('ion-tab-button[tab="settings"]').click();
      await page.waitForURL(/\/settings$/);

      // Done before the page is hidden: with verification off, a prompt from the lock screen
      // cannot succeed and move the app on before the shot.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      // Acts as the app going to the background, which locks it. The page is made visible again
      // only once the lock route is reached, so the shot shows what a returning user meets.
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
  // The server stops before its data folder is removed, so it is not running on files that vanish.
  await browser.close();
  await server.stop();
  removeDataDir(server.dataDir);
}
// Reached only when every pass has succeeded.
console.log(`written to ${out}`);
