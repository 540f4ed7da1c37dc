/*
 * Runs reminder delivery end to end: each test starts a server, registers devices created by a
 * local push service, writes cards or tasks through pushOps, then checks what the service received
 * or what the database holds. Both push services start once and are shared by the tests, so
 * assertions on received pushes filter by a device's endpoint. Within a test the order matters:
 * the service must know the server's key, and the device must be registered, before a reminder
 * falls due. Servers stay open until the final hook closes them together.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH } from '../src/config.js';
import type { PushConfig } from '../src/config.js';
import { rawSql } from '../src/db/raw.js';
import { startTestPushService } from '../src/push/test-push-service.js';
import type { TestPushService, TestSubscription } from '../src/push/test-push-service.js';
import { call, obj, op, pushOps, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

// The server's reminders by push, end to end: the real server, its scheduler on a one-second tick, and a push
// service on this machine that checks every push's VAPID authorisation and decrypts it with the device's keys.

const pgUrl = process.env.ORVELLA_TEST_DATABASE_URL;

/**
 * The intersection type makes expectKey callable here; pushServer uses it to announce the public
 * key of each server it starts.
 */
let service: TestPushService & { expectKey(key: string): void };
/** A second push service, at another origin, that never answers. */
let slowService: TestPushService;
const servers: TestServer[] = [];

/**
 * Call this only after beforeAll, since it reads caPem from both services. The two certificates
 * are joined into one string so that a server accepts either service, and extra is spread last so
 * a test can override any default.
 */
function pushConfig(extra: Partial<PushConfig> = {}): PushConfig {
  return { ...DEFAULT_PUSH, contact: 'mailto:ops@example.test', tickMs: 250, extraCa: service.caPem + slowService.caPem, ...extra };
}

async function pushServer(extra: Partial<PushConfig> = {}): Promise<TestServer> {
  const server = await startTestServer({ config: { push: pushConfig(extra) }, ...(process.env.PUSH_DEBUG ? { logger: { level: 'warn' } } : {}) });
  // Recorded before the key is fetched, so a failure in the next steps still leaves the server to
  // be closed by afterAll.
  servers.push(server);
  const key = obj((await call(server, 'GET', '/push/key')).body).public_key;
  if (typeof key !== 'string') throw new Error('no public key');
  service.expectKey(key);
  return server;
}

/**
 * Rounds the moment up to a whole second, so a reminder is never due sooner than asked and at most
 * 999 ms later. With the clock at 10.300 s and ms = 2000, the sum 12.300 becomes 13.000.
 */
const cardIn = (ms: number, title = 'Call the bank') => ({ title, reminder_at: new Date(Math.ceil((Date.now() + ms) / 1000) * 1000).toISOString() });

/**
 * The fields in extra replace the defaults and the subscription's own fields. The merge is
 * shallow: overriding keys replaces the whole object, so a caller must give both p256dh and auth.
 * The answer is returned unchecked.
 */
async function register(server: TestServer, token: string, subscription: TestSubscription, extra: Record<string, unknown> = {}) {
  return call(server, 'PUT', '/push/subscription', { token, body: { ...subscription, time_zone: 'Europe/Berlin', language: 'en', locked: false, ...extra } });
}

/**
 * The table name is put into the SQL text because an identifier cannot be a bound parameter;
 * callers pass fixed names. Number() evens out drivers that return a count as a string or a
 * bigint.
 */
const count = async (server: TestServer, table: string) => {
  const [row] = await rawSql(server.db).query<{ n: unknown }>(`SELECT count(*) AS n FROM ${table}`);
  return Number(row?.n);
};

beforeAll(async () => {
  service = await startTestPushService();
  slowService = await startTestPushService();
});

afterAll(async () => {
  // The hanging service first: a server's stop waits for the pushes it has in flight.
  await slowService.close();
  // The main service closes last, so it can still answer pushes that the servers finish while
  // stopping.
  await Promise.all(servers.map((server) => server.close()));
  await service.close();
}, 60_000);

describe('registering a device', () => {
  it('gives the public key, checks what a device sends, and answers 404 with push off', async () => {
    const server = await pushServer();
    const { token } = await signedIn(server);
    const key = obj((await call(server, 'GET', '/push/key')).body).public_key as string;
    // An uncompressed P-256 point, base64url: what PushManager.subscribe takes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // One valid subscription underlies every bad case, and each case changes a single field, so a
    // 422 can be traced to that field. The same subscription is accepted unchanged further down.
    const subscription = service.subscribe();
    const bad: [Record<string, unknown>, string][] = [
      [{ time_zone: 'Mars/Olympus' }, 'time_zone'],
      [{ time_zone: 'Europe/Berlin; DROP TABLE' }, 'time_zone'],
      [{ language: 'fr' }, 'language'],
      [{ endpoint: 'http://127.0.0.1:1/push/x' }, 'endpoint'],
      [{ endpoint: 'file:///etc/passwd' }, 'endpoint'],
      [{ keys: { p256dh: 'abc', auth: subscription.keys.auth } }, 'keys.p256dh'],
      [{ keys: { p256dh: subscription.keys.p256dh, auth: 'AAAA' } }, 'keys.auth'],
    ];
    for (const [change, field] of bad) {
      const answer = await register(server, token, subscription, change);
      expect(answer.status, field).toBe(422);
      expect(Object.keys(obj(obj(answer.body).errors))).toContain(field);
    }
    expect((await register(server, 'not-a-token-at-all-x', subscription)).status).toBe(401);
    expect((await register(server, token, subscription)).status).toBe(200);
    // The private key stays in the database: no answer carries it.
    const [keys] = await rawSql(server.db).query<{ private_key: string }>('SELECT private_key FROM push_keys');
    expect(JSON.stringify((await call(server, 'GET', '/push/key')).body)).not.toContain(keys?.private_key);

    // Started without pushServer, which would throw when no key is returned, so it has to be added
    // to servers by hand.
    const plain = await startTestServer();
    servers.push(plain);
    expect((await call(plain, 'GET', '/push/key')).status).toBe(404);
  });
});

describe('sending reminders', () => {
  it('sends a card reminder once, at its moment, encrypted to the device; with the lock on, without its title', async () => {
    const server = await pushServer();
    const { token } = await signedIn(server);
    const open = service.subscribe();
    const locked = service.subscribe();
    expect((await register(server, token, open)).status).toBe(200);
    expect((await register(server, token, locked, { language: 'ar', locked: true })).status).toBe(200);
    const uuid = randomUUID();
    // Two seconds leave time to store the card before it falls due. The object is kept because its
    // reminder_at is both the earliest allowed arrival and the exact text expected in the payload.
    const card = cardIn(2_000);
    await pushOps(server, token, [op('mindset_cards', 'CREATE', uuid, card)]);

    const [toOpen] = await service.waitFor(1, 10_000, open.endpoint);
    const [toLocked] = await service.waitFor(1, 10_000, locked.endpoint);
    const moment = Date.parse(card.reminder_at);
    for (const push of [toOpen, toLocked]) {
      expect(push?.at).toBeGreaterThanOrEqual(moment);
      expect(push?.at).toBeLessThan(moment + 5_000);
      expect(push?.vapid.sub).toBe('mailto:ops@example.test');
    }
    expect(toOpen?.payload).toEqual({ title: 'Call the bank', body: 'Time to revisit this card', kind: 'card', uuid, at: card.reminder_at });
    expect(toLocked?.payload).toEqual({ title: 'لديك تذكير', body: '', kind: 'card', uuid, at: card.reminder_at });
    // More ticks go by: still one each.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(service.received.filter((p) => p.subscription === open.endpoint)).toHaveLength(1);
    expect(service.problems).toEqual([]);
  });

  it('follows the records: a moved reminder goes at its new moment, a deleted or completed one not at all', async () => {
    const server = await pushServer();
    const { token } = await signedIn(server);
    const device = service.subscribe();
    await register(server, token, device);
    const moved = randomUUID();
    const deleted = randomUUID();
    const later = cardIn(3_000, 'moved');
    await pushOps(server, token, [op('mindset_cards', 'CREATE', moved, cardIn(1_000, 'moved')), op('mindset_cards', 'CREATE', deleted, cardIn(1_000, 'deleted'))]);
    // Both changes have to arrive before the first moment, one to two seconds after creation;
    // otherwise the old reminders could already have gone out.
    await pushOps(server, token, [op('mindset_cards', 'UPDATE', moved, later, 1), op('mindset_cards', 'DELETE', deleted, undefined, 1)]);
    const [push] = await service.waitFor(1, 10_000, device.endpoint);
    expect(push?.at).toBeGreaterThanOrEqual(Date.parse(later.reminder_at));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // By now the deleted card's moment is well past, so a single title shows that neither it nor
    // the moved card's first moment produced a push. Both versions of the moved card share a
    // title, which is why the arrival time is checked separately.
    expect(service.received.filter((p) => p.subscription === device.endpoint).map((p) => (p.payload as { title: string }).title)).toEqual(['moved']);
  });

  it('plans a task on a day the clocks change at the moment each device would, in its own zone', async () => {
    const server = await pushServer();
    const { token } = await signedIn(server);
    const newYork = service.subscribe();
    const berlin = service.subscribe();
    await register(server, token, newYork, { time_zone: 'America/New_York' });
    await register(server, token, berlin, { time_zone: 'Europe/Berlin' });
    // 14 Mar 2027 as New York stores it (its midnight, still EST); New York springs forward at 02:00 that day.
    const day = '2027-03-14T05:00:00.000Z';
    const uuid = randomUUID();
    // Thirty minutes before 09:00 is 08:30 on the local clock. Adding 8.5 hours to the stored
    // midnight would give 13:30 UTC, an hour late for New York, because the day loses an hour at
    // 02:00. The stored instant is 06:00 in Berlin, so the calendar day is the same there.
    await pushOps(server, token, [op('todos', 'CREATE', uuid, { title: 'Dentist', due_date: day, due_time: '09:00', reminder_minutes: 30 })]);
    // Reads the planned moments from the table instead of waiting for pushes, as the task's date
    // is fixed. The query has no ORDER BY, so the comparison sorts both sides.
    const planned = async () =>
      (
        await rawSql(server.db).query<{ endpoint: string; moment_ms: unknown }>(
          'SELECT s.endpoint, r.moment_ms FROM push_reminders r JOIN push_subscriptions s ON s.id = r.subscription_id WHERE r.item = $1',
          [`task:${uuid}`],
        )
      ).map((row) => [row.endpoint, new Date(Number(row.moment_ms)).toISOString()]);
    // Polls until both devices have a row. The deadline ends the loop without throwing, so a
    // missing row shows up in the comparison below.
    const deadline = Date.now() + 5_000;
    while ((await planned()).length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // 08:30 EDT (UTC−4) in New York; in Berlin the same day, 08:30 CET (UTC+1).
    expect((await planned()).sort()).toEqual(
      [
        [newYork.endpoint, '2027-03-14T12:30:00.000Z'],
        [berlin.endpoint, '2027-03-14T07:30:00.000Z'],
      ].sort(),
    );
  });

  it('drops a subscription the push service says is gone (410), and one whose device signed out', async () => {
    const server = await pushServer();
    const { token } = await signedIn(server);
    const gone = service.subscribe({ status: 410 });
    await register(server, token, gone);
    // Counted with the doomed device included, and later counts are relative to it, so rows
    // already in the table do not matter. Starting from 1, the count goes to 0 after the 410, back
    // to 1 with the second device, and to 0 after logout.
    const before = await count(server, 'push_subscriptions');
    await pushOps(server, token, [op('mindset_cards', 'CREATE', randomUUID(), cardIn(1_000))]);
    const deadline = Date.now() + 10_000;
    while ((await count(server, 'push_subscriptions')) === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await count(server, 'push_subscriptions')).toBe(before - 1);

    const other = await signedIn(server);
    await register(server, other.token, service.subscribe());
    expect(await count(server, 'push_subscriptions')).toBe(before);
    expect((await call(server, 'POST', '/auth/logout', { token: other.token })).status).toBe(200);
    expect(await count(server, 'push_subscriptions')).toBe(before - 1);
  });

  it('sends to the other push services on time while one hangs', async () => {
    // Four pushes in flight at most, two per push service: the hanging service never holds them all.
    const server = await pushServer({ concurrency: 4, perServiceConcurrency: 2, timeoutMs: 5_000 });
    const { token } = await signedIn(server);
    // Six hanging devices exceed the total limit of four, so without the limit of two per service
    // they could take every slot.
    for (let i = 0; i < 6; i++) await register(server, token, slowService.subscribe({ hang: true }));
    const fast = service.subscribe();
    // A separate account keeps the two cards apart: the first goes only to the hanging devices,
    // the second only to the fast one.
    const other = await signedIn(server);
    await register(server, other.token, fast);
    // The hanging service's moment comes first, so its pushes are in flight when the other's moment comes.
    await pushOps(server, token, [op('mindset_cards', 'CREATE', randomUUID(), cardIn(1_000))]);
    const moment = cardIn(2_000);
    await pushOps(server, other.token, [op('mindset_cards', 'CREATE', randomUUID(), moment)]);
    const [push] = await service.waitFor(1, 10_000, fast.endpoint);
    // The fast push is due about a second after the hanging ones start, so this bound falls about
    // three seconds after them. Their five-second timeout has not yet freed a slot by then.
    expect(push?.at).toBeLessThan(Date.parse(moment.reminder_at) + 2_000);
  });
});

describe.runIf(pgUrl !== undefined)('two servers on one PostgreSQL', () => {
  it('makes one key pair for the database however many servers start at once', async () => {
    // Starting both together lets their key creation overlap; one after the other, the second
    // would simply find the first one's key.
    const [a, b] = await Promise.all([pushServer(), pushServer()]);
    const keyOf = async (server: TestServer) => obj((await call(server, 'GET', '/push/key')).body).public_key;
    expect(await keyOf(a as TestServer)).toBe(await keyOf(b as TestServer));
    expect(await count(a as TestServer, 'push_keys')).toBe(1);
  });
  it('send each reminder once between them', async () => {
    const [a, b] = await Promise.all([pushServer({ tickMs: 200 }), pushServer({ tickMs: 200 })]);
    const { token } = await signedIn(a as TestServer);
    const devices = Array.from({ length: 3 }, () => service.subscribe());
    // The token comes from one server and is used on the other, so sign-in and subscriptions must
    // be shared through the database.
    for (const device of devices) await register(b as TestServer, token, device);
    const moment = cardIn(1_500);
    // All twenty cards share one moment, so with three devices sixty pushes fall due at once and
    // both schedulers compete for them.
    const cards = Array.from({ length: 20 }, (_, i) => op('mindset_cards', 'CREATE', randomUUID(), { ...moment, title: `card ${String(i)}` }));
    await pushOps(a as TestServer, token, cards);
    for (const device of devices) await service.waitFor(20, 15_000, device.endpoint);
    // Leaves about seven more ticks of 200 ms for a duplicate to appear.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    for (const device of devices) {
      const titles = service.received.filter((p) => p.subscription === device.endpoint).map((p) => (p.payload as { title: string }).title);
      // Comparing full sorted lists catches both losses and repeats: a second "card 3" would make
      // 21 titles. The order is textual, with "card 10" before "card 2", but it is the same on
      // both sides.
      expect(titles.sort()).toEqual(cards.map((_, i) => `card ${String(i)}`).sort());
    }
  });
});
