/*
 * Runs real server processes against a local push service and kills them at chosen moments to see
 * which reminders arrive. All runs of the long test share one data folder, so what a killed server
 * had stored is what the next one starts from. The test moves through three stages: a push sent
 * just before a kill, one that falls due while no server runs, and two old moments written
 * straight into the database. After each restart the complete list of received titles is compared,
 * which shows repeated as well as missing pushes.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { rawSql } from '../src/db/raw.js';
import { startTestPushService } from '../src/push/test-push-service.js';
import { startServerProcess } from '../src/testing.js';
import type { ServerProcess } from '../src/testing.js';
import { accountCli, op, PASSWORD } from './helpers.js';

// Once means once across a server killed outright: the claim of each delivery is in the database, and a
// moment that passed while no server ran goes out late, once, when it is under an hour old.

const running: ServerProcess[] = [];
const folders: string[] = [];
// The servers are stopped before the folders go, since a live process would still be using its
// data there.
afterAll(async () => {
  await Promise.all(running.map((server) => server.stop('SIGKILL')));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Rounds up to a whole second, so the moment is never closer than asked: 3,000 ms from
 * 12:00:00.400 gives 12:00:04.000.
 */
const secondsAhead = (ms: number) => new Date(Math.ceil((Date.now() + ms) / 1000) * 1000).toISOString();

describe('reminders across a restart', () => {
  it('are sent once across kill -9, late once when under an hour old, never when older', { timeout: 120_000 }, async () => {
    const service = await startTestPushService();
    const folder = mkdtempSync(join(tmpdir(), 'orvella-push-'));
    folders.push(folder);
    const dataDir = join(folder, 'data');
    const caFile = join(folder, 'push-ca.pem');
    // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so the file has to be there
    // before the first server. Without it the server would not accept the push service's
    // certificate.
    writeFileSync(caFile, service.caPem);
    const env = {
      ORVELLA_DATA_DIR: dataDir,
      ORVELLA_PUSH: 'on',
      ORVELLA_PUSH_CONTACT: 'mailto:ops@example.test',
      ORVELLA_PUSH_TICK_SECONDS: '1',
      NODE_EXTRA_CA_CERTS: caFile,
      ORVELLA_ACCESS_LOG: 'off',
    };
    // Each start uses the same environment and data folder, and registers the process so that
    // `afterAll` can end it if the test fails midway.
    const start = async () => {
      const server = await startServerProcess(env);
      running.push(server);
      return server;
    };
    try {
      let server = await start();
      const login = `restart-${randomUUID().slice(0, 8)}`;
      expect((await accountCli(dataDir, ['add', login, '--name', 'Restart', '--email', `${login}@example.test`], `${PASSWORD}\n`)).code).toBe(0);
      const signIn = await fetch(`${server.apiBase}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password: PASSWORD }) });
      const token = ((await signIn.json()) as { access_token: string }).access_token;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      // The push service learns the server's public key before anything is sent, so that it has a
      // key to hold pushes against.
      service.expectKey(((await (await fetch(`${server.apiBase}/push/key`)).json()) as { public_key: string }).public_key);
      const device = service.subscribe();
      const registered = await fetch(`${server.apiBase}/push/subscription`, { method: 'PUT', headers, body: JSON.stringify({ ...device, time_zone: 'Asia/Tokyo', language: 'en' }) });
      expect(registered.status).toBe(200);

      const first = { uuid: randomUUID(), reminder_at: secondsAhead(3_000) };
      // About five seconds after the first one, which leaves time to receive that push and kill
      // the server before this moment comes.
      const whileDown = { uuid: randomUUID(), reminder_at: secondsAhead(8_000) };
      const pushed = await fetch(`${server.apiBase}/sync`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          operations: [op('mindset_cards', 'CREATE', first.uuid, { title: 'first', reminder_at: first.reminder_at }), op('mindset_cards', 'CREATE', whileDown.uuid, { title: 'while down', reminder_at: whileDown.reminder_at })],
        }),
      });
      expect(pushed.status).toBe(200);

      // Killed the moment the first push arrived: its claim is all that tells the next run it went.
      await service.waitFor(1, 15_000);
      await server.stop('SIGKILL');
      // Sleeps until 1.5 seconds past the second moment, so it certainly passes with no server
      // running. `Math.max` covers the case that it has already gone by.
      await pause(Math.max(0, Date.parse(whileDown.reminder_at) - Date.now()) + 1_500);
      server = await start();
      await service.waitFor(2, 15_000);
      // Waiting for a count cannot show a push too many. With a tick of one second, 2.5 seconds
      // give the server time for further rounds in which a repeat would arrive.
      await pause(2_500);
      expect(service.received.map((push) => (push.payload as { title: string }).title)).toEqual(['first', 'while down']);
      // More than a second late means the push came from the second run: the first was dead by
      // then, and the next started 1.5 seconds after the moment.
      expect(service.received[1]?.at).toBeGreaterThan(Date.parse(whileDown.reminder_at) + 1_000);

      // Moments planned before a long outage: one 30 minutes old still goes, one two hours old does not.
      await server.stop('SIGKILL');
      // Opened directly only after the server is dead, and closed again before the next start,
      // because a PGlite data folder belongs to one process at a time.
      const database = await openDatabase({ kind: 'pglite', dataDir });
      const sql = rawSql(database.db);
      const [subscription] = await sql.query<{ id: unknown }>('SELECT id FROM push_subscriptions');
      const now = Date.now();
      for (const [title, age] of [['half an hour late', 30 * 60_000], ['two hours late', 120 * 60_000]] as const) {
        // Stands in for reminders planned by an earlier run. Each gets a random item id, so
        // neither can be taken for a delivery made above; with the limit of one hour, 30 minutes
        // passes and 120 does not.
        await sql.query('INSERT INTO push_reminders (subscription_id, item, moment_ms, title) VALUES ($1, $2, $3, $4)', [subscription?.id, `card:${randomUUID()}`, now - age, title]);
      }
      await database.close();
      server = await start();
      await service.waitFor(3, 15_000);
      await pause(2_500);
      // The two-hour-old title must still be absent after the extra wait, and the first two must
      // not have been sent again by the third run.
      expect(service.received.map((push) => (push.payload as { title: string }).title)).toEqual(['first', 'while down', 'half an hour late']);
      expect(service.problems).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('will not start with push on and no contact', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvella-push-'));
    folders.push(folder);
    // The start itself must fail, with a message naming the setting, rather than leave a server
    // running that cannot send.
    await expect(startServerProcess({ ORVELLA_DATA_DIR: join(folder, 'data'), ORVELLA_PUSH: 'on' })).rejects.toThrow(/ORVELLA_PUSH_CONTACT must say how/);
  });
});
