import { afterAll, beforeAll, expect, test } from 'vitest';
import { apiSettingsProvider } from '@/core/network/api-client';
import { createDevice } from '@test/support/device';
import type { Device } from '@test/support/device';
import { localChange } from '@test/support/local-changes';
import { startProxy } from '@test/support/recording-proxy';
import type { Fault } from '@test/support/recording-proxy';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

// Faults between engine and server on a seeded schedule: answers dropped after the server committed, 500 and
// 503 answers, answers held past the client's limit, cut connections. Both devices edit the same records too,
// with clocks up to an hour apart, and delete what the other edits. Once the faults stop and both devices have
// synced twice, devices and server must hold the same records, each the edit with the latest "updated_at".
const SCHEDULES = Number(process.env.FAULT_SCHEDULES ?? 200);
const ONLY_SEED = process.env.FAULT_SEED === undefined ? null : Number(process.env.FAULT_SEED);
const CLIENT_LIMIT_MS = 120;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind = Fault['kind'];
const faultCounts: Record<Kind, number> = { pass: 0, status: 0, dropAfterCommit: 0, hold: 0, cut: 0 };

let server: RunningServer;
let proxy: Awaited<ReturnType<typeof startProxy>>;
let random: (() => number) | null = null;

function pickFault(): Fault {
  if (!random) return { kind: 'pass' };
  const roll = random();
  const fault: Fault =
    roll < 0.55
      ? { kind: 'pass' }
      : roll < 0.65
        ? { kind: 'status', status: 500 }
        : roll < 0.72
          ? { kind: 'status', status: 503 }
          : roll < 0.85
            ? { kind: 'dropAfterCommit' }
            : roll < 0.9
              ? { kind: 'hold', ms: CLIENT_LIMIT_MS * 2 }
              : { kind: 'cut' };
  faultCounts[fault.kind]++;
  return fault;
}

beforeAll(async () => {
  server = await startServer();
  proxy = await startProxy(server.url, (request) => (request.path.startsWith('/api/v1/sync') ? pickFault() : { kind: 'pass' }));
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

interface ModelRecord {
  at: number;
  title: string;
  deleted: boolean;
}

/** One local edit as the model keeps it: when the device's clock said it happened, and what it set. */
interface Edit {
  at: number;
  deleted: boolean;
  title: string;
}

/**
 * Last writer wins by "updated_at"; on equal instants the edit the server received last wins, which a
 * retried request can change, so every edit tied at the latest instant is an acceptable outcome. A record
 * whose latest edit is a delete is compared by its deletion only: its title is whatever edit before the
 * delete reached the server in time.
 */
function acceptable(edits: readonly Edit[]): ModelRecord[] {
  const latest = Math.max(...edits.map((e) => e.at));
  return edits.filter((e) => e.at === latest).map((e) => ({ at: e.at, title: e.deleted ? '*' : e.title, deleted: e.deleted }));
}

async function deviceRecords(device: Device): Promise<Record<string, ModelRecord>> {
  const rows = await device.database.select().from(device.database.todos);
  return Object.fromEntries(rows.map((r) => [r.uuid, { at: (r.updatedAt?.getTime() ?? 0) / 1000, title: r.title, deleted: r.deletedAt !== null }]));
}

async function serverRecords(token: string): Promise<Record<string, ModelRecord>> {
  const records: Record<string, ModelRecord> = {};
  let since: string | null = null;
  // The server answers in pages; follow them to the end.
  for (;;) {
    const query: string = since === null ? '' : `?last_sync_at=${encodeURIComponent(since)}`;
    const answer = (await (await fetch(`${server.apiBase}/sync${query}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })).json()) as {
      changes: { todos?: { uuid: string; title: string; updated_at: string; deleted_at: string | null }[] };
      server_time: string;
      has_more?: boolean;
    };
    for (const r of answer.changes.todos ?? []) records[r.uuid] = { at: Date.parse(r.updated_at) / 1000, title: r.title, deleted: r.deleted_at !== null };
    if (answer.has_more !== true) return records;
    since = answer.server_time;
  }
}

test(`devices and server converge under ${String(SCHEDULES)} seeded fault schedules`, { timeout: 1_200_000 }, async () => {
  await server.createAccount('faulty', 'secret words');
  const devices = [createDevice(`${proxy.url}/api/v1`), createDevice(`${proxy.url}/api/v1`)] as const;
  // Sign-in runs on the normal limit (a busy machine may take longer than the short one); the faulty rounds on the short one.
  for (const device of devices) await device.signIn('faulty', 'secret words');
  const token = (await devices[0].platform.secureStorage.read('access_token'))!;
  const history = new Map<string, Edit[]>();
  const seeds = ONLY_SEED === null ? Array.from({ length: SCHEDULES }, (_, i) => i + 1) : [ONLY_SEED];
  let edits = 0;
  let conflicting = 0;
  // The shared clock the devices' skewed clocks are read from: it runs ahead of the real one by whole seconds.
  let second = Math.floor(Date.now() / 1000);

  for (const seed of seeds) {
    random = mulberry32(seed);
    const rng = random;
    // Each device's clock is off by up to an hour either way; sometimes both are off alike, so instants tie.
    const skew = devices.map(() => Math.round((rng() * 2 - 1) * 3600));
    if (rng() < 0.3) skew[1] = skew[0]!;
    for (const [index, device] of devices.entries()) {
      device.store.set(apiSettingsProvider, { baseUrl: `${proxy.url}/api/v1`, headersTimeoutMs: CLIENT_LIMIT_MS });
      // The device's own clock reads the shared clock off by its skew; its sync clock corrects it after a pull.
      device.database.clock.readDevice = () => (second + skew[index]!) * 1000;
    }
    try {
      for (let round = 0; round < 3; round++) {
        for (const [index, device] of devices.entries()) {
          const count = 1 + Math.floor(rng() * 3);
          // What this device holds now: its own records and those it has pulled from the other.
          const known = (await device.database.select({ uuid: device.database.todos.uuid }).from(device.database.todos)).map((r) => r.uuid);
          for (let i = 0; i < count; i++) {
            if (rng() < 0.7) second++;
            let at = second + skew[index]!;
            const pick = rng();
            const title = `s${String(seed)}-${String(edits)}`;
            let id: string;
            let edit: Edit;
            if (pick < 0.3 || known.length === 0) {
              id = crypto.randomUUID();
              at = await stamped(device, () => localChange(device.database, 'todos', id, 'CREATE', { title }, new Date(at * 1000)));
              known.push(id);
              edit = { at, deleted: false, title };
            } else {
              id = known[Math.floor(rng() * known.length)]!;
              // An edit of a deleted record brings it back, as undo does; deletes race edits of the other device.
              if (pick < 0.8) {
                at = await stamped(device, () => localChange(device.database, 'todos', id, 'UPDATE', { title }, new Date(at * 1000)));
                edit = { at, deleted: false, title };
              } else {
                at = await stamped(device, () => localChange(device.database, 'todos', id, 'DELETE', {}, new Date(at * 1000)));
                edit = { at, deleted: true, title: '' };
              }
            }
            const past = history.get(id) ?? [];
            if (past.length) conflicting++;
            history.set(id, [...past, edit]);
            edits++;
          }
          await device.engine.syncNow();
        }
      }
      random = null;
      // Faults over: the checking passes wait as long as a busy machine needs.
      for (const device of devices) device.store.set(apiSettingsProvider, { baseUrl: `${proxy.url}/api/v1`, headersTimeoutMs: 15_000 });
      for (let pass = 0; pass < 2; pass++) for (const device of devices) await device.engine.syncNow();
      const onServer = await serverRecords(token);
      for (const device of devices) {
        expect(device.engine.lastError.value).toBeNull();
        expect(await device.database.pendingOperations(10)).toEqual([]);
        expect(await deviceRecords(device)).toEqual(onServer);
      }
      expect(Object.keys(onServer).sort()).toEqual([...history.keys()].sort());
      for (const [id, past] of history) {
        const record = onServer[id]!;
        expect(acceptable(past), `record ${id}`).toContainEqual(record.deleted ? { ...record, title: '*' } : record);
      }
    } catch (error) {
      console.error(`fault schedule failed: replay with FAULT_SEED=${String(seed)}`);
      throw error;
    }
  }
  const injected = faultCounts.status + faultCounts.dropAfterCommit + faultCounts.hold + faultCounts.cut;
  console.log(
    `fault schedules: ${String(seeds.length)}, local edits: ${String(edits)} (${String(conflicting)} of records already edited), requests faulted: ${String(injected)} ` +
      `(status 5xx ${String(faultCounts.status)}, dropped after commit ${String(faultCounts.dropAfterCommit)}, held past the limit ${String(faultCounts.hold)}, cut ${String(faultCounts.cut)}), passed: ${String(faultCounts.pass)}`,
  );
  expect(injected).toBeGreaterThan(seeds.length);
});

/** Runs a local edit; the instant its queue entry was stamped with, in seconds. */
async function stamped(device: Device, edit: () => Promise<void>): Promise<number> {
  await edit();
  const queued = await device.database.pendingOperations(100_000);
  return (queued.at(-1)?.queuedAt.getTime() ?? 0) / 1000;
}
