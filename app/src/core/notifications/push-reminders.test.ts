/*
 * Checks switching closed-app reminders on and off from a test device against running servers, one
 * started with push settings and one without. The device side is read from its fake push platform,
 * the server side by asking over HTTP whether an endpoint is still registered. That question
 * removes the registration as it answers, so it can be put only once per endpoint. Each enrolment
 * therefore uses a subscription of its own.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { pushRemindersProvider } from '@/core/notifications/push-reminders';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';
import { createDevice } from '@test/support/device';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

// "Reminders when Orvella is closed" against the real server: the device subscribes with the server's key,
// registers, and is forgotten again when switched off or signed out.

let server: RunningServer;
let pushOff: RunningServer;
const PASSWORD = 'amber lamp three';

beforeAll(async () => {
  server = await startServer({ push: { contact: 'mailto:ops@example.test', tickMs: 60_000, timeoutMs: 1_000, concurrency: 4, perServiceConcurrency: 2, batch: 10 } });
  pushOff = await startServer();
  // The same account name and password exist on both servers, so a test picks its server through
  // the device's API base alone.
  await server.createAccount('hala', PASSWORD);
  await pushOff.createAccount('hala', PASSWORD);
});
afterAll(async () => {
  await server.close();
  await pushOff.close();
});

/**
 * Shaped like a browser's push subscription: a fresh P-256 public key and 16 random bytes, both
 * base64url. The number keeps endpoints distinct, so one enrolment cannot be mistaken for another.
 */
function browserSubscription(n: number) {
  const ecdh = createECDH('prime256v1');
  return { endpoint: `https://push.example.test/device-${String(n)}`, keys: { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

/** Whether the server holds the endpoint for the account: removing it from a session of its own says so. */
async function serverHolds(base: string, endpoint: string): Promise<boolean> {
  // Logs in by itself because the device under test may already be signed out when this is asked.
  const login = await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'hala', password: PASSWORD }) });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const removed = await fetch(`${base}/push/subscription`, { method: 'DELETE', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ endpoint }) });
  // The answer is read from the wording of the server's message, so changing that text breaks this
  // check. A true result also means the registration is now gone.
  return ((await removed.json()) as { message: string }).message.startsWith('Reminders will no longer');
}

test('on registers the device with the server’s key; off and sign-out forget it on both sides', async () => {
  const device = createDevice(server.apiBase);
  await device.signIn('hala', PASSWORD);
  // Fetched separately to compare with the key the device passes to the browser when it
  // subscribes.
  const key = ((await (await fetch(`${server.apiBase}/push/key`)).json()) as { public_key: string }).public_key;
  // Reads the provider again on every call, so the test does not hold on to an instance from
  // before a state change.
  const reminders = () => device.store.get(pushRemindersProvider);

  const first = browserSubscription(1);
  device.platform.push.handOut(first);
  expect(await reminders().enable({ language: 'ar', locked: false })).toBe('on');
  // Exactly one key asked for: enabling subscribed once, with this server's key.
  expect(device.platform.push.keysAsked).toEqual([key]);
  expect(reminders().isOn()).toBe(true);
  // No result is checked here; the step passes as long as changing the language and lock setting
  // does not reject.
  await reminders().update({ language: 'en', locked: true });
  await reminders().disable();
  expect(reminders().isOn()).toBe(false);
  expect(device.platform.push.subscription).toBeNull();
  expect(await serverHolds(server.apiBase, first.endpoint)).toBe(false);

  const second = browserSubscription(2);
  device.platform.push.handOut(second);
  expect(await reminders().enable({ language: 'en', locked: false })).toBe('on');
  // Signs out with reminders still on and without calling disable, so the sign-out itself has to
  // clear both the device and the server.
  await device.store.set(authControllerProvider, { type: 'signOut' });
  expect(device.platform.push.subscription).toBeNull();
  expect(await serverHolds(server.apiBase, second.endpoint)).toBe(false);

  // The check itself sees a registration that is there.
  const again = createDevice(server.apiBase);
  await again.signIn('hala', PASSWORD);
  const third = browserSubscription(3);
  again.platform.push.handOut(third);
  expect(await again.store.get(pushRemindersProvider).enable({ language: 'en', locked: false })).toBe('on');
  // Guards the two false results above: a check that answered false for everything would satisfy
  // them but fail here.
  expect(await serverHolds(server.apiBase, third.endpoint)).toBe(true);
});

test('says why it stays off: a refused permission, no push in the browser, a server that sends none', async () => {
  const device = createDevice(server.apiBase);
  await device.signIn('hala', PASSWORD);
  device.platform.push.permission = 'denied';
  expect(await device.store.get(pushRemindersProvider).enable({ language: 'en', locked: false })).toBe('refused');
  // The permission is still denied at this point, so 'unsupported' shows that missing browser
  // support takes precedence over a refusal.
  device.platform.push.supported = false;
  expect(await device.store.get(pushRemindersProvider).enable({ language: 'en', locked: false })).toBe('unsupported');
  expect(device.store.get(pushRemindersProvider).isOn()).toBe(false);

  const elsewhere = createDevice(pushOff.apiBase);
  await elsewhere.signIn('hala', PASSWORD);
  expect(await elsewhere.store.get(pushRemindersProvider).enable({ language: 'en', locked: false })).toBe('unavailable');
  // No key was asked for, so the device stopped before subscribing in the browser and left no
  // subscription behind that the server would not use.
  expect(elsewhere.platform.push.keysAsked).toEqual([]);
});
