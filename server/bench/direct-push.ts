// The driver-alone baseline a push is measured against, the push client in a process of its own, and the rounds
// that alternate the two: shared by `run.ts` and `push-ratio.ts`, so both ratios divide by the same work.
import { randomUUID } from 'node:crypto';
import { fork } from 'node:child_process';
import { ACCOUNTS_FOR_TOKENS } from '../src/auth/accounts.js';
import { hashToken } from '../src/auth/tokens.js';
import type { SqlRunner } from '../src/db/raw.js';
import { textArray } from '../src/db/raw.js';
import { FULL_ROW, UPSERT } from '../src/sync/push.js';
import { advanceClock } from '../src/sync/store.js';
import { completeNewRecord, convertData } from '../src/sync/values.js';
import type { JsonObject } from '../src/sync/values.js';
import { tableDef } from '../src/sync/tables.js';

export interface BenchDevice {
  readonly id: number;
  readonly token: string;
}

/** A todo as the server stores it (every column, defaults filled), made once: the clients only send it. */
export function storedTodo(data: JsonObject): JsonObject {
  const todos = tableDef('todos');
  if (!todos) throw new Error('no todos table');
  return completeNewRecord(todos, convertData(todos, data).data).data;
}

const storedRows = (todo: JsonObject, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    table_name: 'todos',
    uuid: randomUUID(),
    data: { ...todo, sort_order: i },
    link_uuid: null,
    created_ms: Date.now(),
    updated_ms: Date.now(),
    deleted_ms: null,
  }));

/**
 * The same statements as a 10-change push, straight through the driver (the pool and connections the server
 * uses), from `connections` concurrent clients: the token check, then BEGIN, the clock, the lookup, the upsert
 * and COMMIT. What the server adds to this is its own cost: HTTP, JSON, checks, the merge.
 */
export async function directPushes(raw: SqlRunner, devices: readonly BenchDevice[], todo: JsonObject, connections: number, seconds: number): Promise<{ perSecond: number; p50: number; p99: number }> {
  const until = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  let turn = 0;
  const client = async () => {
    while (performance.now() < until) {
      const device = devices[turn++ % devices.length] as BenchDevice;
      const rows = storedRows(todo, 10);
      const started = performance.now();
      await raw.query(ACCOUNTS_FOR_TOKENS, [textArray([hashToken(device.token)])]);
      await raw.transaction(async (tx) => {
        const [stamp] = await Promise.all([
          advanceClock(tx, device.id, 'write'),
          tx.query(FULL_ROW, [device.id, textArray(['todos']), textArray(rows.map((r) => r.uuid))]),
        ]);
        await Promise.all([tx.query(UPSERT, [device.id, stamp, JSON.stringify(rows)]), tx.commit()]);
      });
      latencies.push(performance.now() - started);
    }
  };
  const begun = performance.now();
  await Promise.all(Array.from({ length: connections }, client));
  const elapsed = (performance.now() - begun) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  return { perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

export interface PushClientFigures {
  readonly average: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
}

/** Pushes for `seconds` from `push-client.ts` in a process of its own, so the server's thread does only its own work. */
export function pushesFromElsewhere(url: string, seconds: number, devices: readonly BenchDevice[]): Promise<PushClientFigures> {
  return new Promise((resolve, reject) => {
    const client = fork(new URL('./push-client.ts', import.meta.url), [url, String(seconds), ...devices.map((d) => d.token)], { execArgv: ['--import', 'tsx'] });
    client.once('message', (figures) => resolve(figures as PushClientFigures));
    client.once('exit', (code) => reject(new Error(`the push client stopped (${String(code)}) before it answered`)));
  });
}

/**
 * Gives the next round the database the last one started on: the devices' records removed and vacuumed, and
 * what is left in PostgreSQL's buffers written out. A round that starts where the last one left off pays for it:
 * its backends write the dirty pages out to find room and a checkpoint runs under it, and each round's
 * 100,000 to 300,000 rows make every later index lookup and insert touch more pages, which halved whichever
 * side the full bench measured second. CHECKPOINT needs a superuser or pg_checkpoint; without it the rounds
 * run on whatever buffers they find, and the answer says so.
 */
export async function settle(raw: SqlRunner, devices: readonly BenchDevice[]): Promise<boolean> {
  await raw.query('DELETE FROM records WHERE account_id = ANY($1::bigint[])', [`{${devices.map((d) => d.id).join(',')}}`]);
  await raw.query('VACUUM records');
  try {
    await raw.query('CHECKPOINT');
    return true;
  } catch {
    return false;
  }
}

export interface PushComparison {
  /** One entry a round, in the order run; `loop` is how busy this process's event loop was (1: always). */
  readonly driver: { perSecond: number; p50: number; p99: number; loop: number }[];
  readonly server: (PushClientFigures & { loop: number })[];
  /** Server over driver alone, for each pair of neighbouring rounds. */
  readonly ratios: number[];
  readonly settled: boolean;
}

/**
 * The driver alone and the server in `pairs` pairs of rounds of `seconds` each, the order turned every pair
 * (driver first, then server first, …), each round on the same database (`settle`). Both are warmed up first, uncounted.
 */
export async function comparePushes(raw: SqlRunner, url: string, devices: readonly BenchDevice[], todo: JsonObject, connections: number, seconds: number, pairs: number): Promise<PushComparison> {
  await pushesFromElsewhere(url, 2, devices);
  await directPushes(raw, devices, todo, connections, 2);
  const driver: PushComparison['driver'] = [];
  const server: PushComparison['server'] = [];
  const ratios: number[] = [];
  let settled = true;
  for (let pair = 0; pair < pairs; pair += 1) {
    let direct = 0;
    let served = 0;
    for (const side of pair % 2 === 0 ? ['driver', 'server'] : ['server', 'driver']) {
      settled = (await settle(raw, devices)) && settled;
      const loop = performance.eventLoopUtilization();
      if (side === 'driver') {
        const figures = await directPushes(raw, devices, todo, connections, seconds);
        driver.push({ ...figures, loop: performance.eventLoopUtilization(loop).utilization });
        direct = figures.perSecond;
      } else {
        const figures = await pushesFromElsewhere(url, seconds, devices);
        server.push({ ...figures, loop: performance.eventLoopUtilization(loop).utilization });
        served = figures.average;
      }
    }
    ratios.push(served / direct);
  }
  return { driver, server, ratios, settled };
}

export const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
