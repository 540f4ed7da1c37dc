import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { apiSettingsProvider } from '@/core/network/api-client';
import type { JsonMap } from '@/data/local/payload';
import { conflictView } from '@/data/local/sync-conflicts';
import { syncConflicts, tableInfoByName } from '@/data/local/tables';
import { createDevice } from '@test/support/device';
import type { Device } from '@test/support/device';
import { localChange } from '@test/support/local-changes';
import { startProxy } from '@test/support/recording-proxy';
import type { Fault } from '@test/support/recording-proxy';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

// Faults between engine and server on a seeded schedule: answers dropped after the server committed, 500 and
// 503 answers, answers held past the client's limit, cut connections. Two devices create, edit and delete
// records of every table the device writes, several fields at a time, some while a sync of their own is on
// its way, one with its clock an hour slow and the other half an hour fast. Once the faults stop and both
// devices have synced twice, devices and server must hold the same records, each the edit with the latest
// "updated_at"; and what a user would miss must be there to see: every edit that reached the server after a
// newer one (checked against the server right after its device's run) is kept as a conflict on its device,
// and so is a delete of a device that another device's later edit undid.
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

/** The push requests the server received, in the order they reached it: who sent them and what. */
const arrivals: { token: string; operations: { id: string; table: string; action: string; updated_at: string }[] }[] = [];

beforeAll(async () => {
  server = await startServer();
  proxy = await startProxy(server.url, (request) => {
    if (!request.path.startsWith('/api/v1/sync')) return { kind: 'pass' };
    const fault = pickFault();
    // A status or a cut answers before the server sees the request; the others reach it.
    if (request.method === 'POST' && (fault.kind === 'pass' || fault.kind === 'dropAfterCommit' || fault.kind === 'hold')) {
      arrivals.push({ token: String(request.headers.authorization ?? ''), operations: (JSON.parse(request.body) as { operations: typeof arrivals[number]['operations'] }).operations });
    }
    return fault;
  });
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

/** The fields each table's edits set, all of them every time, and how an edit's values are made. */
const FIELDS: Readonly<Record<string, (label: string, rng: () => number) => JsonMap>> = {
  todos: (label, rng) => ({ title: label, priority: ['low', 'medium', 'high'][Math.floor(rng() * 3)]!, description: `${label} d` }),
  fast_notes: (label, rng) => ({ content: label, color: ['yellow', 'blue', 'green', 'pink'][Math.floor(rng() * 4)]! }),
  mindset_categories: (label, rng) => ({ name: label, sort_order: Math.floor(rng() * 100) }),
  mindset_cards: (label, rng) => ({ title: label, is_pinned: rng() < 0.5 }),
  money_managments: (label, rng) => ({ amount: Math.round(rng() * 100_000) / 100, reason: label }),
  money_method_types: (label, rng) => ({ name: label, badge_color: ['badge-info', 'badge-success', 'badge-danger'][Math.floor(rng() * 3)]! }),
  subscriptions: (label, rng) => ({ subscriber_name: label, contact_value: `+20${String(Math.floor(rng() * 1e9))}`, plan_name: `${label} plan`, amount: Math.floor(rng() * 500) }),
  collection_records: (label, rng) => ({ amount: Math.floor(rng() * 500), notes: label }),
};
const TABLES = Object.keys(FIELDS);

/** A record's state as the model compares it: deleted or not, and the fields the edits set. */
type State = string;

interface Edit {
  readonly device: number;
  readonly table: string;
  readonly uuid: string;
  /** The instant its queue entry was stamped with, in seconds. */
  readonly at: number;
  readonly deleted: boolean;
  readonly values: JsonMap;
  /** How many runs the other device had started when this edit was made. */
  readonly otherRuns: number;
}

const stateOf = (table: string, deleted: boolean, values: Readonly<Record<string, unknown>>): State =>
  deleted ? 'deleted' : JSON.stringify(Object.keys(FIELDS[table]!('', () => 0)).map((field) => values[field] ?? null));

/** Last writer wins by "updated_at"; on equal instants any of the tied edits may have been received last. */
function acceptable(edits: readonly Edit[]): { at: number; deleted: boolean; state: State | null }[] {
  const latest = Math.max(...edits.map((e) => e.at));
  // A record whose latest edit is a delete is compared by its deletion: its fields are those of whatever edit came before.
  return edits.filter((e) => e.at === latest).map((e) => ({ at: e.at, deleted: e.deleted, state: e.deleted ? null : stateOf(e.table, false, e.values) }));
}

const key = (table: string, uuid: string) => `${table}\u0000${uuid}`;

/** The device's records by table and uuid: state and "updated_at". */
async function deviceRecords(device: Device): Promise<Map<string, { at: number; deleted: boolean; state: State }>> {
  const out = new Map<string, { at: number; deleted: boolean; state: State }>();
  for (const table of TABLES) {
    const info = tableInfoByName(table)!;
    const fields = Object.keys(FIELDS[table]!('', () => 0));
    const [rows = []] = await device.database.execute([{ sql: `SELECT "uuid", "updated_at", "deleted_at", ${fields.map((f) => `"${f}"`).join(', ')} FROM "${info.name}"`, params: [] }]);
    for (const row of rows) {
      const values = Object.fromEntries(fields.map((f, i) => [f, info.columns.find((c) => c.name === f)?.kind === 'boolean' ? Number(row[i + 3]) === 1 : row[i + 3]]));
      const deleted = row[2] !== null;
      out.set(key(table, String(row[0])), { at: Number(row[1]), deleted, state: stateOf(table, deleted, values) });
    }
  }
  return out;
}

/** The server's records, kept up to date by pulling what changed since the last look. */
class ServerMirror {
  readonly records = new Map<string, { at: number; deleted: boolean; state: State }>();
  private since: string | null = null;

  constructor(private readonly token: string) {}

  async refresh(): Promise<void> {
    for (;;) {
      const query: string = this.since === null ? '' : `?last_sync_at=${encodeURIComponent(this.since)}`;
      const answer = (await (await fetch(`${server.apiBase}/sync${query}`, { headers: { Authorization: `Bearer ${this.token}`, Accept: 'application/json' } })).json()) as {
        changes: Record<string, (Record<string, unknown> & { uuid: string; updated_at: string; deleted_at: string | null })[] | undefined>;
        server_time: string;
        has_more?: boolean;
      };
      for (const table of TABLES) {
        for (const r of answer.changes[table] ?? []) {
          const deleted = r.deleted_at !== null;
          this.records.set(key(table, r.uuid), { at: Math.trunc(Date.parse(r.updated_at) / 1000), deleted, state: stateOf(table, deleted, r) });
        }
      }
      this.since = answer.server_time;
      if (answer.has_more !== true) return;
    }
  }
}

test(`devices and server converge under ${String(SCHEDULES)} seeded fault schedules, and every losing edit is kept where its device can see it`, { timeout: 1_800_000 }, async () => {
  await server.createAccount('faulty', 'secret words');
  const devices = [createDevice(`${proxy.url}/api/v1`), createDevice(`${proxy.url}/api/v1`)] as const;
  // Sign-in runs on the normal limit (a busy machine may take longer than the short one); the faulty rounds on the short one.
  for (const device of devices) await device.signIn('faulty', 'secret words');
  const tokens = await Promise.all(devices.map(async (device) => `Bearer ${(await device.platform.secureStorage.read('access_token'))!}`));
  const mirror = new ServerMirror(tokens[0]!.slice('Bearer '.length));
  // One phone an hour slow, one half an hour fast; each also drifts ahead a second at most edits, so instants
  // differ (a shared clock would tie most of them). The sync clock corrects what a pull shows it.
  let drift = 0;
  const skews = [-3_600_000, 1_800_000];
  devices.forEach((device, i) => (device.database.clock.readDevice = () => Date.now() + skews[i]! + drift * 1000));

  const history = new Map<string, Edit[]>();
  /** The first edit of each record, in the order they were made. */
  const records: Edit[] = [];
  /** Each device's last edit of each record, and whether the server took it, found it beaten, or has not said. */
  const last = devices.map(() => new Map<string, { edit: Edit; fate: 'unknown' | 'taken' | 'beaten' | 'unsure' }>());
  const runs = [0, 0];
  const syncNow = (index: number) => {
    runs[index]!++;
    return devices[index]!.engine.syncNow();
  };
  /** How many changes reached the server after a newer version. */
  let beaten = 0;
  /** Records whose deletion by a device the server took, and that device has not changed since. */
  const deletedHere = devices.map(() => new Set<string>());
  const seeds = ONLY_SEED === null ? Array.from({ length: SCHEDULES }, (_, i) => i + 1) : [ONLY_SEED];
  let edits = 0;
  let inFlight = 0;

  const edit = async (index: number, rng: () => number, seed: number) => {
    const device = devices[index]!;
    // The last few records made: both devices keep coming back to them, so their edits meet.
    const known = records.slice(-6);
    if (rng() < 0.7) drift++;
    const label = `s${String(seed)}-${String(edits++)}`;
    const pick = rng();
    let table: string;
    let uuid: string;
    let action: 'CREATE' | 'UPDATE' | 'DELETE';
    // A device edits only records it holds: its own, and what it has pulled.
    const held = new Set<string>();
    for (const first of known) {
      const [rows = []] = await device.database.execute([{ sql: `SELECT 1 FROM "${first.table}" WHERE "uuid" = ?`, params: [first.uuid] }]);
      if (rows.length) held.add(key(first.table, first.uuid));
    }
    const candidates = known.filter((first) => held.has(key(first.table, first.uuid)));
    if (pick < 0.3 || candidates.length === 0) {
      table = TABLES[Math.floor(rng() * TABLES.length)]!;
      uuid = crypto.randomUUID();
      action = 'CREATE';
    } else {
      const target = candidates[Math.floor(rng() * candidates.length)]!;
      table = target.table;
      uuid = target.uuid;
      // An edit of a deleted record brings it back, as undo does; deletes race edits of the other device.
      action = pick < 0.8 ? 'UPDATE' : 'DELETE';
    }
    const values = action === 'DELETE' ? {} : FIELDS[table]!(label, rng);
    await localChange(device.database, table, uuid, action, values, device.database.now());
    // An edit brings a deleted record back on the device too, as the undo of a delete does.
    if (action === 'UPDATE') await device.database.execute([{ sql: `UPDATE "${table}" SET "deleted_at" = NULL WHERE "uuid" = ?`, params: [uuid] }]);
    const queued = await device.database.pendingOperations(100_000);
    const made: Edit = { device: index, table, uuid, at: Math.trunc((queued.at(-1)?.queuedAt.getTime() ?? 0) / 1000), deleted: action === 'DELETE', values, otherRuns: runs[1 - index]! };
    if (!history.has(key(table, uuid))) records.push(made);
    history.set(key(table, uuid), [...(history.get(key(table, uuid)) ?? []), made]);
    last[index]!.set(key(table, uuid), { edit: made, fate: 'unknown' });
    if (!made.deleted) deletedHere[index]!.delete(key(table, uuid));
  };

  /** Right after a device's run: a delete of its the server holds as its latest state was taken. */
  const judge = async (index: number) => {
    const device = devices[index]!;
    if ((await device.database.pendingOperations(1)).length) return;
    await mirror.refresh();
    for (const [id, entry] of last[index]!) {
      if (entry.fate !== 'unknown') continue;
      const held = mirror.records.get(id);
      entry.fate = held !== undefined && held.at === entry.edit.at && held.state === stateOf(entry.edit.table, entry.edit.deleted, entry.edit.values) ? 'taken' : 'unsure';
      if (entry.fate === 'taken' && entry.edit.deleted) deletedHere[index]!.add(id);
    }
  };

  /**
   * The server's rule replayed over what reached it, in order: an operation older than the record's latest
   * is answered "stale". When a device's last change of a record in a request was answered so (and was not a
   * delete of a record already deleted), and no later change of the device's to that record was taken, the
   * device must keep its version: that change or a later one of its.
   */
  const staleOnArrival = (tokens: readonly string[]) => {
    const latest = new Map<string, { at: number; deleted: boolean }>();
    const stale: { device: number; id: string; at: number }[] = [];
    const losses = new Map<string, { device: number; id: string; at: number }>();
    for (const request of arrivals) {
      const device = tokens.indexOf(request.token);
      // The device's state after a request is its last change of each record in it: that one decides.
      const lastOf = new Map<string, { at: number; lost: boolean }>();
      for (const op of request.operations) {
        const id = key(op.table, op.id);
        const at = Date.parse(op.updated_at);
        const current = latest.get(id);
        if (current && at < current.at) {
          lastOf.set(id, { at: Math.trunc(at / 1000), lost: !(op.action === 'DELETE' && current.deleted) });
          continue;
        }
        lastOf.set(id, { at: Math.trunc(at / 1000), lost: false });
        if (op.action === 'DELETE' && !current) continue;
        latest.set(id, { at, deleted: op.action === 'DELETE' });
      }
      // A change of the device taken later, over the one that lost, is its newest version: nothing is lost then.
      for (const [id, { at, lost }] of lastOf) {
        if (lost) losses.set(`${String(device)}\u0000${id}`, { device, id, at });
        else losses.delete(`${String(device)}\u0000${id}`);
      }
    }
    stale.push(...losses.values());
    return stale;
  };

  for (const seed of seeds) {
    random = mulberry32(seed);
    const rng = random;
    for (const device of devices) device.store.set(apiSettingsProvider, { baseUrl: `${proxy.url}/api/v1`, headersTimeoutMs: CLIENT_LIMIT_MS });
    try {
      for (let round = 0; round < 3; round++) {
        // Both devices edit offline, then come online in either order (the later edit may arrive first).
        for (const index of [0, 1]) {
          const count = 1 + Math.floor(rng() * 3);
          for (let i = 0; i < count; i++) await edit(index, rng, seed);
        }
        for (const index of rng() < 0.5 ? [0, 1] : [1, 0]) {
          if (rng() < 0.3) {
            // An edit made while this device's own sync is on its way.
            const running = syncNow(index);
            await edit(index, rng, seed);
            inFlight++;
            await running;
          } else {
            await syncNow(index);
          }
          await judge(index);
        }
      }
      random = null;
      // Faults over: the checking passes wait as long as a busy machine needs.
      for (const device of devices) device.store.set(apiSettingsProvider, { baseUrl: `${proxy.url}/api/v1`, headersTimeoutMs: 15_000 });
      for (let pass = 0; pass < 2; pass++) {
        for (const index of [0, 1]) {
          await syncNow(index);
          await judge(index);
        }
      }
      await mirror.refresh();
      const onServer = mirror.records;
      for (const device of devices) {
        expect(device.engine.lastError.value).toBeNull();
        expect(await device.database.pendingOperations(10)).toEqual([]);
        expect(Object.fromEntries(await deviceRecords(device))).toEqual(Object.fromEntries(onServer));
      }
      expect([...onServer.keys()].sort()).toEqual([...history.keys()].sort());
      for (const [id, past] of history) {
        const record = onServer.get(id)!;
        const wanted = acceptable(past);
        expect(wanted.some((w) => w.at === record.at && w.deleted === record.deleted && (w.deleted || w.state === record.state)), `record ${id}: ${JSON.stringify(record)} not in ${JSON.stringify(wanted)}`).toBe(true);
      }
      // Nothing a device wrote is gone unseen.
      const stale = staleOnArrival(tokens);
      beaten = stale.length;
      for (const [index, device] of devices.entries()) {
        const all = (await device.database.select().from(syncConflicts)).map(conflictView);
        const stateKey = (view: (typeof all)[number], row: typeof view.mine, deleted: boolean) =>
          `${key(view.entry.entityTable, view.entry.entityUuid)}\u0000${deleted ? 'deleted' : stateOf(view.entry.entityTable, false, Object.fromEntries([...row].map(([c, v]) => [c, tableInfoByName(view.entry.entityTable)?.columns.find((x) => x.name === c)?.kind === 'boolean' ? Number(v) === 1 : v])))}`;
        // Versions of this device that lost; the ones where the other device's lost are checked apart.
        const kept = all.filter((view) => !view.theirsLost && view.entry.lost === 'mine');
        const keptStates = new Set(kept.map((view) => stateKey(view, view.mine, view.mineDeleted)));
        for (const lost of stale.filter((e) => e.device === index)) {
          const versions = (history.get(lost.id) ?? []).filter((e) => e.device === index && e.at >= lost.at).map((e) => `${lost.id}\u0000${stateOf(e.table, e.deleted, e.values)}`);
          expect(
            versions.some((version) => keptStates.has(version)),
            `device ${String(index)} kept no conflict for its change of ${lost.id} at ${String(lost.at)} that reached the server after a newer one; it kept ${JSON.stringify([...keptStates].filter((k) => k.startsWith(lost.id)))}; history ${JSON.stringify(history.get(lost.id))}; arrivals ${JSON.stringify(arrivals.flatMap((r) => r.operations.filter((op) => key(op.table, op.id) === lost.id).map((op) => [tokens.indexOf(r.token), op.action, op.updated_at])))}`,
          ).toBe(true);
        }
        for (const id of deletedHere[index]!) {
          if (onServer.get(id)?.deleted !== false) continue;
          expect(keptStates.has(`${id}\u0000deleted`), `device ${String(index)} kept no conflict for its undone delete of ${id}: ${JSON.stringify(history.get(id))} ${JSON.stringify(onServer.get(id))} kept ${JSON.stringify([...keptStates].filter((k) => k.startsWith(id)))}`).toBe(true);
        }
        // And nothing is kept that the device did not write.
        const written = new Set((history.size ? [...history.values()].flat() : []).filter((e) => e.device === index).map((e) => `${key(e.table, e.uuid)}\u0000${stateOf(e.table, e.deleted, e.values)}`));
        for (const state of keptStates) expect(written.has(state), `device ${String(index)} kept a version it never wrote: ${state}`).toBe(true);
        // A version of the other device that this one's change replaced unseen is one that device wrote,
        // shown beside one this device wrote; none is left waiting once the queue is empty.
        const writtenThere = new Set([...history.values()].flat().filter((e) => e.device !== index).map((e) => `${key(e.table, e.uuid)}\u0000${stateOf(e.table, e.deleted, e.values)}`));
        for (const view of all.filter((entry) => entry.theirsLost)) {
          expect(writtenThere.has(stateKey(view, view.theirs, view.theirsDeleted)), `device ${String(index)} kept as replaced a version the other device never wrote: ${stateKey(view, view.theirs, view.theirsDeleted)} beside ${stateKey(view, view.mine, view.mineDeleted)}; history ${JSON.stringify(history.get(key(view.entry.entityTable, view.entry.entityUuid)))}`).toBe(true);
          expect(written.has(stateKey(view, view.mine, view.mineDeleted)), `device ${String(index)} shows as its own a version it never wrote`).toBe(true);
        }
        expect(all.filter((view) => view.entry.lost === 'waiting')).toEqual([]);
      }
    } catch (error) {
      console.error(`fault schedule failed: replay with FAULT_SEED=${String(seed)}`);
      throw error;
    }
  }
  const injected = faultCounts.status + faultCounts.dropAfterCommit + faultCounts.hold + faultCounts.cut;
  const conflicts = await Promise.all(devices.map(async (device) => (await device.database.select({ id: syncConflicts.id }).from(syncConflicts)).length));
  const replacedUnseen = await Promise.all(devices.map(async (device) => (await device.database.select({ id: syncConflicts.id }).from(syncConflicts).where(eq(syncConflicts.lost, 'theirs'))).length));
  console.log(
    `fault schedules: ${String(seeds.length)}, local edits: ${String(edits)} (${String(inFlight)} during a sync), changes stale on arrival: ${String(beaten)}, conflicts kept: ${conflicts.join(' + ')} (of them another device's version replaced unseen: ${replacedUnseen.join(' + ')}), ` +
      `requests faulted: ${String(injected)} (status 5xx ${String(faultCounts.status)}, dropped after commit ${String(faultCounts.dropAfterCommit)}, held past the limit ${String(faultCounts.hold)}, cut ${String(faultCounts.cut)}), passed: ${String(faultCounts.pass)}`,
  );
  expect(injected).toBeGreaterThan(seeds.length);
  // Over a whole run the model must have had something to check; one replayed seed may have none.
  if (seeds.length >= 50) expect(beaten).toBeGreaterThan(0);
});
