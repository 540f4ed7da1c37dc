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
// 503 answers, answers held past the client's limit, cut connections. Once the faults stop and both devices
// have synced twice, devices and server must hold the same records, and every local edit must be there.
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
  title: string;
  deleted: boolean;
}

async function deviceRecords(device: Device): Promise<Record<string, ModelRecord>> {
  const rows = await device.database.select().from(device.database.todos);
  return Object.fromEntries(rows.map((r) => [r.uuid, { title: r.title, deleted: r.deletedAt !== null }]));
}

async function serverRecords(token: string): Promise<Record<string, ModelRecord>> {
  const records: Record<string, ModelRecord> = {};
  let since: string | null = null;
  // The server answers in pages; follow them to the end.
  for (;;) {
    const query: string = since === null ? '' : `?last_sync_at=${encodeURIComponent(since)}`;
    const answer = (await (await fetch(`${server.apiBase}/sync${query}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })).json()) as {
      changes: { todos?: { uuid: string; title: string; deleted_at: string | null }[] };
      server_time: string;
      has_more?: boolean;
    };
    for (const r of answer.changes.todos ?? []) records[r.uuid] = { title: r.title, deleted: r.deleted_at !== null };
    if (answer.has_more !== true) return records;
    since = answer.server_time;
  }
}

test(`devices and server converge under ${String(SCHEDULES)} seeded fault schedules`, { timeout: 600_000 }, async () => {
  await server.createAccount('faulty', 'secret words');
  const devices = [createDevice(`${proxy.url}/api/v1`), createDevice(`${proxy.url}/api/v1`)] as const;
  // Sign-in runs on the normal limit (a busy machine may take longer than the short one); the faulty rounds on the short one.
  for (const device of devices) await device.signIn('faulty', 'secret words');
  const token = (await devices[0].platform.secureStorage.read('access_token'))!;
  const model = new Map<string, ModelRecord>();
  const owned: [string[], string[]] = [[], []];
  const seeds = ONLY_SEED === null ? Array.from({ length: SCHEDULES }, (_, i) => i + 1) : [ONLY_SEED];
  let edits = 0;
  let second = Date.parse('2025-01-01T00:00:00Z') / 1000;

  for (const seed of seeds) {
    random = mulberry32(seed);
    const rng = random;
    for (const device of devices) device.store.set(apiSettingsProvider, { baseUrl: `${proxy.url}/api/v1`, headersTimeoutMs: CLIENT_LIMIT_MS });
    try {
      for (let round = 0; round < 3; round++) {
        for (const [index, device] of devices.entries()) {
          const count = 1 + Math.floor(rng() * 3);
          for (let i = 0; i < count; i++) {
            // Each edit gets its own second, so "last writer wins" has one answer.
            const now = new Date(++second * 1000);
            const mine = owned[index]!;
            const pick = rng();
            if (pick < 0.4 || mine.length === 0) {
              const id = crypto.randomUUID();
              const title = `s${String(seed)}-${String(edits)}`;
              await localChange(device.database, 'todos', id, 'CREATE', { title }, now);
              mine.push(id);
              model.set(id, { title, deleted: false });
            } else {
              const id = mine[Math.floor(rng() * mine.length)]!;
              const current = model.get(id)!;
              if (pick < 0.85 || current.deleted) {
                // An edit of a deleted record brings it back, as undo does.
                const title = `s${String(seed)}-${String(edits)}`;
                await localChange(device.database, 'todos', id, 'UPDATE', { title }, now);
                model.set(id, { title, deleted: false });
              } else {
                await localChange(device.database, 'todos', id, 'DELETE', {}, now);
                model.set(id, { ...current, deleted: true });
              }
            }
            edits++;
          }
          await device.engine.syncNow();
        }
      }
      random = null;
      // Faults over: the checking passes wait as long as a busy machine needs.
      for (const device of devices) device.store.set(apiSettingsProvider, { baseUrl: `${proxy.url}/api/v1`, headersTimeoutMs: 15_000 });
      for (let pass = 0; pass < 2; pass++) for (const device of devices) await device.engine.syncNow();
      const expected = Object.fromEntries(model);
      for (const device of devices) {
        expect(device.engine.lastError.value).toBeNull();
        expect(await device.database.pendingOperations(10)).toEqual([]);
        expect(await deviceRecords(device)).toEqual(expected);
      }
      expect(await serverRecords(token)).toEqual(expected);
    } catch (error) {
      console.error(`fault schedule failed: replay with FAULT_SEED=${String(seed)}`);
      throw error;
    }
  }
  const injected = faultCounts.status + faultCounts.dropAfterCommit + faultCounts.hold + faultCounts.cut;
  console.log(
    `fault schedules: ${String(seeds.length)}, local edits: ${String(edits)}, requests faulted: ${String(injected)} ` +
      `(status 5xx ${String(faultCounts.status)}, dropped after commit ${String(faultCounts.dropAfterCommit)}, held past the limit ${String(faultCounts.hold)}, cut ${String(faultCounts.cut)}), passed: ${String(faultCounts.pass)}`,
  );
  expect(injected).toBeGreaterThan(seeds.length);
});
