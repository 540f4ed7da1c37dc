// A full pull of 10,000 records against one select of the same rows through the driver, in rounds that
// alternate the two, so that both see the same machine: the pull's device in a process of its own
// (`pull-client.ts`), the select in this one. BENCH_ROUNDS rounds of BENCH_PULLS pulls each; the median pull
// over the median select is the figure `run.ts` prints. BENCH_ENCODING=identity makes the device ask for
// uncompressed answers (what compression costs); BENCH_PAGE sets the server's page size.
// PostgreSQL: ORVELLA_BENCH_DATABASE_URL.
import { randomUUID } from 'node:crypto';
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { buildApp, API_PREFIX } from '../src/app.js';
import { rawSql } from '../src/db/raw.js';
import { benchAccount, benchConfig } from './bench-server.js';
import { openDatabase } from '../src/db/connection.js';

const RECORDS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PULLS = Number(process.env.BENCH_PULLS ?? 5);
const url = process.env.ORVELLA_BENCH_DATABASE_URL;
if (!url) throw new Error('set ORVELLA_BENCH_DATABASE_URL');

const config = benchConfig({ kind: 'postgres', url }, process.env.BENCH_PAGE ? { pullPageSize: Number(process.env.BENCH_PAGE) } : {});
const database = await openDatabase(config.storage);
const { app, ctx } = await buildApp({ config, db: database.db, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const raw = rawSql(database.db);

const { id: accountId, token } = await benchAccount(ctx);
for (let b = 0; b < RECORDS / 500; b += 1) {
  const operations = Array.from({ length: 500 }, (_, i) => ({
    id: randomUUID(),
    table: 'todos',
    action: 'CREATE',
    data: { title: `Task ${i}`, description: 'Something to do before the weekend', priority: 'high', is_recurring: false, sort_order: i, due_date: '2025-03-08T09:00:00.000Z' },
    updated_at: new Date(Date.UTC(2025, 2, 1, 8, 30, b % 60)).toISOString(),
  }));
  const response = await fetch(`${origin}${API_PREFIX}/sync`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ operations }) });
  if (!response.ok) throw new Error(`push: ${response.status}`);
  await response.arrayBuffer();
}
await raw.query('ANALYZE records');

function pulls(runs: number): Promise<{ seconds: number; records: number }[]> {
  const client = fork(new URL('./pull-client.ts', import.meta.url), [`${origin}${API_PREFIX}/sync`, token, String(runs)], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env },
  });
  return new Promise((resolve, reject) => {
    client.once('message', (figures) => resolve(figures as { seconds: number; records: number }[]));
    client.once('exit', (code) => reject(new Error(`the pull client stopped (${String(code)}) before it answered`)));
  });
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

await pulls(2);
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const load = loadavg()[0]?.toFixed(1);
  const selects: number[] = [];
  for (let i = 0; i < Number(process.env.BENCH_SELECTS ?? PULLS); i += 1) {
    const start = performance.now();
    await raw.query('SELECT * FROM records WHERE account_id = $1', [accountId]);
    selects.push(performance.now() - start);
  }
  const elu = performance.eventLoopUtilization();
  const runs = await pulls(PULLS);
  const loop = performance.eventLoopUtilization(elu);
  for (const run of runs) if (run.records !== RECORDS) throw new Error(`pulled ${run.records} records, expected ${RECORDS}`);
  const pull = median(runs.map((r) => r.seconds * 1000));
  ratios.push(pull / median(selects));
  console.log(
    `round ${round + 1} (load ${load}): select ${median(selects).toFixed(1)} ms, full pull ${pull.toFixed(1)} ms, ratio ${(pull / median(selects)).toFixed(2)}; server loop ${((loop.active / PULLS)).toFixed(1)} ms a pull (${loop.utilization.toFixed(2)})`,
  );
}
console.log(`median ratio ${median(ratios).toFixed(2)} (goal <= 1.5)`);
await app.close();
await database.close();
