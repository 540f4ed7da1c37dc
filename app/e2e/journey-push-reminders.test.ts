import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestPushService } from '@orvella/server/testing/push-service';
import type { ReceivedPush, TestSubscription } from '@orvella/server/testing/push-service';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { notificationIdOf } from '../src/core/notifications/notification-id';
import { expect, test } from './support/fixtures';
import { removeDataDir, startAppServer, workerPort } from './support/app-server';
import { signInAs } from './support/login-page';

// Reminders that reach the device while every page of the app is closed. The browser vendors' push services are
// out of reach, so a push service on this machine stands in: the page's PushManager hands the app a subscription
// to it (keys the test made as a browser makes them), the server's scheduler sends the reminder there at its
// moment, and the test gives the delivered payload to the service worker through the DevTools protocol.

const ZONE = 'Asia/Kathmandu';
const SHOTS = process.env.PUSH_SHOTS_DIR;

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce', timezoneId: ZONE, permissions: ['notifications'] });

/** The page's PushManager gives out `subscription` instead of asking a vendor's push service. */
async function handOutSubscription(context: BrowserContext, subscription: TestSubscription): Promise<void> {
  await context.addInitScript((sub) => {
    const stored = 'e2e-push-subscription';
    const make = () => ({
      endpoint: sub.endpoint,
      options: { applicationServerKey: null as ArrayBuffer | null, userVisibleOnly: true },
      toJSON: () => ({ endpoint: sub.endpoint, keys: sub.keys }),
      unsubscribe: () => {
        localStorage.removeItem(stored);
        return Promise.resolve(true);
      },
    });
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      localStorage.setItem(stored, 'yes');
      const made = make();
      const key = options?.applicationServerKey;
      made.options.applicationServerKey = key instanceof Uint8Array ? (key.buffer.slice(0) as ArrayBuffer) : null;
      return Promise.resolve(made as unknown as PushSubscription);
    };
    PushManager.prototype.getSubscription = function () {
      return Promise.resolve(localStorage.getItem(stored) ? (make() as unknown as PushSubscription) : null);
    };
  }, subscription);
}

/** Today in the zone, as the device stores a due day (its local midnight), and a due time a minute or two ahead. */
function dueSoon(): { dueDate: string; dueTime: string; moment: number } {
  const now = Date.now();
  // At least 20 s ahead, so the moment is still to come once the pages are closed.
  const moment = Math.ceil((now + 20_000) / 60_000) * 60_000;
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(moment));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  // Kathmandu is 5:45 ahead all year: its midnight is 18:15 UTC of the day before.
  const midnight = Date.UTC(Number(part('year')), Number(part('month')) - 1, Number(part('day'))) - (5 * 60 + 45) * 60_000;
  return { dueDate: new Date(midnight).toISOString(), dueTime: `${part('hour')}:${part('minute')}`, moment };
}

async function notificationsOf(page: Page): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** For the screenshots: the notification as read back from the browser, drawn as a phone shows one. */
async function shootNotification(page: Page, path: string, dir: 'ltr' | 'rtl'): Promise<void> {
  const [shown] = await notificationsOf(page);
  await page.evaluate(
    ({ note, direction }) => {
      const card = document.createElement('div');
      card.id = 'e2e-notification';
      card.dir = direction;
      card.style.cssText = 'position:fixed;inset:16px 12px auto 12px;z-index:99999;background:#fff;border-radius:18px;padding:14px 16px;box-shadow:0 6px 24px rgba(0,0,0,.25);display:flex;gap:12px;align-items:center;font-family:Cairo,sans-serif';
      const icon = document.createElement('img');
      icon.src = '/icons/icon-192.png';
      icon.style.cssText = 'width:40px;height:40px;border-radius:10px';
      const text = document.createElement('div');
      const title = document.createElement('div');
      title.textContent = note?.title ?? '';
      title.style.cssText = 'font-weight:700;font-size:16px;color:#111';
      const body = document.createElement('div');
      body.textContent = note?.body ?? '';
      body.style.cssText = 'font-size:14px;color:#444';
      text.append(title, body);
      card.append(icon, text);
      document.body.append(card);
    },
    { note: shown, direction: dir },
  );
  await page.screenshot({ path });
  await page.evaluate(() => document.getElementById('e2e-notification')?.remove());
}

/** A phone's fingerprint reader for the app lock: a virtual platform authenticator on the page. */
async function authenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { cdp, id: authenticatorId };
}

async function deliver(page: Page, origin: string, push: ReceivedPush): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await Promise.race([registration, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no service worker registered for ${origin}`)), 15_000))]);
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(push.payload) });
  await cdp.detach();
}

test('a task due in a minute reaches the closed app by push, and the lock keeps its title out', async ({ browser, newAccount }, testInfo) => {
  test.setTimeout(240_000);
  const service = await startTestPushService();
  const folder = join(testInfo.outputDir, 'push');
  mkdirSync(folder, { recursive: true });
  const caFile = join(folder, 'push-ca.pem');
  writeFileSync(caFile, service.caPem);
  const server = await startAppServer(workerPort(testInfo.parallelIndex, 0), undefined, {
    ORVELLA_PUSH: 'on',
    ORVELLA_PUSH_CONTACT: 'mailto:ops@example.test',
    ORVELLA_PUSH_TICK_SECONDS: '1',
    NODE_EXTRA_CA_CERTS: caFile,
  });
  // WebAuthn (the app lock) refuses an IP address as the site's identity; the same server answers on "localhost".
  const origin = server.url.replace('127.0.0.1', 'localhost');
  const context = await browser.newContext({ baseURL: origin, timezoneId: ZONE, permissions: ['notifications'], viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  try {
    service.expectKey(((await (await fetch(`${server.url}/api/v1/push/key`)).json()) as { public_key: string }).public_key);
    const account = await newAccount(undefined, server);
    const device = service.subscribe();
    await handOutSubscription(context, device);

    const page = await context.newPage();
    await page.goto('/');
    await signInAs(page, account);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: /Reminders when Orvella is closed/ });
    await toggle.scrollIntoViewIfNeeded();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'setting-en-off.png') });
    await toggle.click();
    await expect(toggle).toBeChecked();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'setting-en-on.png') });

    // The task, from this account's other device: the server has it, and the closed app never sees it.
    const signIn = await fetch(`${server.url}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: account.login, password: account.password }) });
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const sync = (operations: unknown[]) =>
      fetch(`${server.url}/api/v1/sync`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ operations }) });
    const due = dueSoon();
    const taskUuid = crypto.randomUUID();
    const stamp = new Date().toISOString();
    await page.close();
    expect(context.pages()).toHaveLength(0);
    expect((await sync([{ id: taskUuid, table: 'todos', action: 'CREATE', data: { title: 'Pay the electricity bill', due_date: due.dueDate, due_time: due.dueTime }, updated_at: stamp }])).status).toBe(200);

    const [push] = await service.waitFor(1, 120_000);
    expect(push?.at).toBeGreaterThanOrEqual(due.moment);
    expect(push?.at).toBeLessThan(due.moment + 60_000);
    expect(push?.payload).toEqual({ title: 'Pay the electricity bill', body: 'Reminder: this task is due soon', kind: 'task', uuid: taskUuid, at: new Date(due.moment).toISOString() });
    expect(service.problems).toEqual([]);

    // The push reaches the service worker; the notification carries the tag the open app would give it.
    const viewer = await context.newPage();
    await viewer.goto('/login');
    await deliver(viewer, origin, push as ReceivedPush);
    // The user taps the notification the service worker shows (the worker's own handler runs).
    const tap = async () => {
      const worker = context.serviceWorkers()[0];
      expect(worker).toBeDefined();
      await worker?.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
        const [notification] = await scope.registration.getNotifications();
        const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification?: Notification }) => Event }).NotificationEvent;
        scope.dispatchEvent(new Click('notificationclick', { notification }));
      });
    };
    await expect.poll(() => notificationsOf(viewer)).toEqual([{ title: 'Pay the electricity bill', body: 'Reminder: this task is due soon', tag: String(notificationIdOf(taskUuid)) }]);
    if (SHOTS) await shootNotification(viewer, join(SHOTS, 'notification-en.png'), 'ltr');

    // A tap opens the task's tab (behind the sign-in or the lock, when they stand in the way).
    await tap();
    // Signed in here already: the tap lands on the task's own form.
    await expect(viewer).toHaveURL(/\/productivity$/);
    const form = viewer.locator('ion-modal.orv-sheet').filter({ hasText: 'Edit task' });
    await expect(form).toBeVisible({ timeout: 20_000 });
    await expect(form.locator('ion-input').first().locator('input:not(.cloned-input)')).toHaveValue('Pay the electricity bill');
    if (SHOTS) await viewer.screenshot({ path: join(SHOTS, 'tap-opens-task-en.png') });
    expect(await notificationsOf(viewer)).toEqual([]);

    // In Settings the device goes to Arabic and turns the lock on; the app tells the server each time.
    await viewer.keyboard.press('Escape');
    await expect(form).toBeHidden();
    await viewer.locator('ion-tab-button[tab="settings"]').click();
    await viewer.getByRole('switch', { name: /^Arabic/ }).click();
    const pushSwitch = viewer.getByRole('switch', { name: /^التذكيرات والتطبيق مغلق/ });
    await pushSwitch.scrollIntoViewIfNeeded();
    await expect(pushSwitch).toBeChecked();
    if (SHOTS) await viewer.screenshot({ path: join(SHOTS, 'setting-ar-on.png') });
    const lockSwitch = viewer.getByRole('switch', { name: /^قفل التطبيق/ });
    const phone = await authenticator(viewer);
    await lockSwitch.click();
    await expect.poll(async () => (await phone.cdp.send('WebAuthn.getCredentials', { authenticatorId: phone.id })).credentials.length, { timeout: 15_000 }).toBe(1);
    await expect(lockSwitch).toBeChecked();

    // The next reminder says only that there is one, in the device's language.
    const cardUuid = crypto.randomUUID();
    const reminderAt = new Date(Math.ceil((Date.now() + 4_000) / 1000) * 1000).toISOString();
    expect((await sync([{ id: cardUuid, table: 'mindset_cards', action: 'CREATE', data: { title: 'A private thought', reminder_at: reminderAt }, updated_at: new Date().toISOString() }])).status).toBe(200);
    const pushes = await service.waitFor(2, 30_000);
    expect(pushes[1]?.payload).toEqual({ title: 'لديك تذكير', body: '', kind: 'card', uuid: cardUuid, at: reminderAt });
    expect(service.problems).toEqual([]);
    await deliver(viewer, origin, pushes[1] as ReceivedPush);
    await expect.poll(() => notificationsOf(viewer)).toEqual([{ title: 'لديك تذكير', body: '', tag: String(notificationIdOf(cardUuid)) }]);
    expect(JSON.stringify(await notificationsOf(viewer))).not.toContain('private');
    if (SHOTS) await shootNotification(viewer, join(SHOTS, 'notification-ar-locked.png'), 'rtl');

    // A tap opens the card's tab behind the lock: the app starts again, locked, and holds the request for the card's
    // tab until it is unlocked (the lock's own journey follows such a request through the unlock).
    await tap();
    await expect(viewer).toHaveURL(new RegExp(`/lock\\?capture=open-card&item=${cardUuid}$`), { timeout: 20_000 });
    await expect(viewer.getByRole('button', { name: 'فتح القفل' }).first()).toBeVisible();
    expect(await viewer.content()).not.toContain('A private thought');
    if (SHOTS) await viewer.screenshot({ path: join(SHOTS, 'tap-behind-lock-ar.png') });
  } finally {
    await context.close();
    await server.stop();
    removeDataDir(server.dataDir);
    await service.close();
  }
});
