// The 10-change push at 100 connections against the same statements through the driver alone, in rounds that
// alternate the two (the order turned every round, each on the same database: `settle`), so that both see the same machine
// and the same database. BENCH_ROUNDS rounds of BENCH_SECONDS each;
// BENCH_ONLY=server runs only the server's pushes (for a CPU profile of the server's own work), driver only the
// driver's, health only /health (what any answer costs the loop); BENCH_PRELOAD=1 first fills the table as the full
// bench has it by then. Each round prints the loop's time per push (event-loop use over the rate): the loop is
// what both sides run out of. PostgreSQL: ORVELLA_BENCH_DATABASE_URL.
import { randomUUID } from 'node:crypto';
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { buildApp, API_PREFIX } from '../src/app.js';
import { rawSql } from '../src/db/raw.js';
import { directPushes, median, pushesFromElsewhere, settle, storedTodo } from './direct-push.js';
import { benchAccount, benchConfig } from './bench-server.js';
import { openDatabase } from '../src/db/connection.js';

const CONNECTIONS = 100;
const ACCOUNTS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ONLY = process.env.BENCH_ONLY;
const url = process.env.ORVELLA_BENCH_DATABASE_URL;
if (!url) throw new Error('set ORVELLA_BENCH_DATABASE_URL');

const config = benchConfig({ kind: 'postgres', url });
const database = await openDatabase(config.storage);
const { app, ctx } = await buildApp({ config, db: database.db, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const raw = rawSql(database.db);

if (process.env.BENCH_PRELOAD) {
  // As the full bench leaves the table before its push figures: 20,000 records of two accounts, then fresh statistics.
  for (let a = 0; a < 2; a += 1) {
    const account = await benchAccount(ctx);
    for (let b = 0; b < 20; b += 1) {
      const values = Array.from({ length: 500 }, (_, i) => `($1, 'todos', $${i * 2 + 2}, $${i * 2 + 3}::jsonb, NULL, 0, 0, NULL, 1)`);
      await raw.query(`INSERT INTO records (account_id, table_name, uuid, data, link_uuid, created_ms, updated_ms, deleted_ms, change_ms) VALUES ${values.join(', ')}`, [account.id, ...Array.from({ length: 500 }, () => [randomUUID(), JSON.stringify({ title: "Task" })]).flat()]);
    }
  }
  await raw.query('ANALYZE records');
}
const devices = await Promise.all(Array.from({ length: ACCOUNTS }, () => benchAccount(ctx)));

const data = { title: 'Task 0', description: 'Something to do before the weekend', priority: 'high', is_recurring: false, sort_order: 0, due_date: '2025-03-08T09:00:00.000Z' };
const todo = storedTodo(data);
const directPushesPerSecond = async (seconds: number) => (await directPushes(raw, devices, todo, CONNECTIONS, seconds)).perSecond;
const serverPushes = (seconds: number) => pushesFromElsewhere(`${origin}${API_PREFIX}/sync`, seconds, devices);

if (ONLY === 'health') {
  // What any answer costs the loop: the same hooks and HTTP, no body, no database.
  for (let round = 0; round < ROUNDS; round += 1) {
    const cpu = process.cpuUsage();
    const elu = performance.eventLoopUtilization();
    const child = fork(new URL('../../node_modules/autocannon/autocannon.js', import.meta.url), ['-c', '100', '-d', String(SECONDS), '-j', `${origin}${API_PREFIX}/health`], { silent: true });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const average = (JSON.parse(out) as { requests: { average: number } }).requests.average;
    const used = process.cpuUsage(cpu);
    console.log(`health: ${average.toFixed(0)} requests/s, CPU per request ${((used.user + used.system) / (average * SECONDS)).toFixed(0)} µs, loop ${performance.eventLoopUtilization(elu).utilization.toFixed(2)}`);
  }
  await app.close();
  await database.close();
  process.exit(0);
}
// Warm-up of both.
if (ONLY !== 'driver') await serverPushes(2);
if (ONLY !== 'server') await directPushesPerSecond(2);
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const load = loadavg()[0]?.toFixed(1);
  // Each side on the same database, and the order turned every round, so that neither pays for the other's writes.
  const measureDirect = async () => {
    await settle(raw, devices);
    const cpu = process.cpuUsage();
    const elu = performance.eventLoopUtilization();
    const rate = ONLY === 'server' ? NaN : await directPushesPerSecond(SECONDS);
    const used = process.cpuUsage(cpu);
    return { rate, cpu: (used.user + used.system) / (rate * SECONDS), elu: performance.eventLoopUtilization(elu).utilization };
  };
  const measureServer = async () => {
    await settle(raw, devices);
    const cpu = process.cpuUsage();
    const elu = performance.eventLoopUtilization();
    const figures = ONLY === 'driver' ? { average: NaN, p50: NaN, failed: 0, p99: NaN } : await serverPushes(SECONDS);
    const used = process.cpuUsage(cpu);
    return { figures, cpu: (used.user + used.system) / (figures.average * SECONDS), elu: performance.eventLoopUtilization(elu).utilization };
  };
  let d: Awaited<ReturnType<typeof measureDirect>>;
  let s: Awaited<ReturnType<typeof measureServer>>;
  if (round % 2 === 0) {
    d = await measureDirect();
    s = await measureServer();
  } else {
    s = await measureServer();
    d = await measureDirect();
  }
  const { rate: direct, cpu: directCpu, elu: directElu } = d;
  const { figures: served, cpu: servedCpu, elu: servedElu } = s;
  ratios.push(served.average / direct);
  console.log(
    `round ${round + 1} (load ${load}): driver alone ${direct.toFixed(0)} pushes/s, server ${served.average.toFixed(0)} requests/s (p99 ${served.p99} ms, failed ${served.failed}), ratio ${(served.average / direct).toFixed(2)}; CPU per push ${directCpu.toFixed(0)} µs (loop ${directElu.toFixed(2)}, ${((directElu * 1e6) / direct).toFixed(0)} µs) vs ${servedCpu.toFixed(0)} µs (loop ${servedElu.toFixed(2)}, ${((servedElu * 1e6) / served.average).toFixed(0)} µs)`,
  );
}
if (ratios.length > 1 && ONLY === undefined) console.log(`median ratio ${median(ratios).toFixed(2)}`);
await app.close();
await database.close();
