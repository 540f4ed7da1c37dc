// The driver-alone baseline a push is measured against, and the push client in a process of its own: shared by
// `run.ts` and `push-ratio.ts`, so both ratios divide by the same work.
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
