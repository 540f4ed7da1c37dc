// Sync throughput of the server, each figure beside a baseline measured in the
// same run and process:
//   push of 500-operation batches      vs the same rows inserted directly (driver alone)
//   pull of 10,000 records (in pages, the device in its own process) vs the same rows selected directly (driver alone),
//     and the same answers served again already built (what HTTP, compression and the device cost alone)
//   10-change pushes from 100 accounts at 100 connections vs a hello-world route (autocannon), and vs the
//     same statements sent straight through the driver by 100 concurrent clients (no HTTP, no checks)
//   /health while four clients send 16 MB bodies without a token vs /health alone
// Storage: PGlite in memory, or PostgreSQL when ORVELLA_BENCH_DATABASE_URL is set.
import { randomUUID } from 'node:crypto';
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { sql } from 'drizzle-orm';
import { buildApp, API_PREFIX } from '../src/app.js';
import { rawSql } from '../src/db/raw.js';
import { comparePushes, median as middle, storedTodo } from './direct-push.js';
import { benchAccount, benchConfig } from './bench-server.js';
import { openDatabase } from '../src/db/connection.js';
import { installCompression } from '../src/http/compress.js';

const BATCH = 500;
const BATCHES = 20;
const PULL_RECORDS = 10_000;
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ACCOUNTS = 100;
// Pairs of alternating rounds, driver alone and server, of half BENCH_SECONDS each.
const PUSH_PAIRS = Number(process.env.BENCH_PUSH_PAIRS ?? 3);
// A stuck database or request must end the run with a message, not hang it.
const LIMIT_SECONDS = Number(process.env.BENCH_LIMIT_SECONDS ?? 300);
setTimeout(() => {
  console.error(`server sync bench: stopped after ${LIMIT_SECONDS} s without finishing (BENCH_LIMIT_SECONDS raises the limit)`);
  process.exit(2);
}, LIMIT_SECONDS * 1000).unref();

const url = process.env.ORVELLA_BENCH_DATABASE_URL;
const config = benchConfig(url ? { kind: 'postgres', url } : { kind: 'pglite', dataDir: null });

const database = await openDatabase(config.storage);
const { app, ctx } = await buildApp({ config, db: database.db, logger: false });
app.get('/bench/hello', async () => ({ hello: 'world' }));
// A full pull's answers as the sync route wrote them, served again from memory behind the same compression:
// what a full pull costs with no database and no JSON to build (HTTP, compressing, the device's decoding and
// parsing, one page after another).
const builtPages = new Map<string, string>();
await app.register(async (built) => {
  await installCompression(built);
  built.get('/bench/built-pages', async (request, reply) => {
    const since = (request.query as { last_sync_at?: string }).last_sync_at ?? '';
    return reply.type('application/json').send(builtPages.get(since));
  });
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

const newAccount = () => benchAccount(ctx);

const todoOps = (n: number, second = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: randomUUID(),
    table: 'todos',
    action: 'CREATE',
    data: { title: `Task ${i}`, description: 'Something to do before the weekend', priority: 'high', is_recurring: false, sort_order: i, due_date: '2025-03-08T09:00:00.000Z' },
    updated_at: new Date(Date.UTC(2025, 2, 1, 8, 30, second)).toISOString(),
  }));

async function post(path: string, token: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${origin}${API_PREFIX}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

const line = (label: string, value: number, unit: string) => console.log(`${label.padEnd(44)} ${value.toFixed(0).padStart(9)} ${unit}`);

// Warm up the routes and the database.
const warm = await newAccount();
await post('/sync', warm.token, { operations: todoOps(BATCH) });

// Push: 20 batches of 500 new records through the API.
const pusher = await newAccount();
const batches = Array.from({ length: BATCHES }, (_, b) => todoOps(BATCH, b % 60));
const pushSeconds = await timed(async () => {
  for (const operations of batches) await post('/sync', pusher.token, { operations });
});

// Baseline: the same number of rows written straight into the table, 500 per
// statement, with the driver alone (no query builder, no HTTP, no checks).
const raw = rawSql(database.db);
const direct = await newAccount();
const directSeconds = await timed(async () => {
  for (const operations of batches) {
    const values = operations.map((_, i) => `($1, $${i * 3 + 2}, $${i * 3 + 3}, $${i * 3 + 4}::jsonb, NULL, 0, 0, NULL, 1)`);
    await raw.query(
      `INSERT INTO records (account_id, table_name, uuid, data, link_uuid, created_ms, updated_ms, deleted_ms, change_ms) VALUES ${values.join(', ')}`,
      [direct.id, ...operations.flatMap((o) => [o.table, o.id, JSON.stringify(o.data)])],
    );
  }
});

// Fresh planner statistics, as autovacuum keeps them on a live PostgreSQL
// (PGlite runs no autovacuum: without them a page sorts every later record).
await ctx.db.execute(sql`ANALYZE records`);

// Pull: the pusher's 10,000 records, full pull, median of five, the device in
// its own process (as a phone is): the server's thread only serves.
function pullElsewhere(runs: number, address = `${origin}${API_PREFIX}/sync`): Promise<{ seconds: number; records: number }[]> {
  const client = fork(new URL('./pull-client.ts', import.meta.url), [address, pusher.token, String(runs)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    client.once('message', (pulls) => resolve(pulls as { seconds: number; records: number }[]));
    client.once('exit', (code) => reject(new Error(`the pull client stopped (${String(code)}) before it answered`)));
  });
}
await pullElsewhere(1);
const pullRuns = await pullElsewhere(5);
const pulls = pullRuns.map((run) => run.seconds);
for (const { records } of pullRuns) if (records !== PULL_RECORDS) throw new Error(`pulled ${records} records, expected ${PULL_RECORDS}`);
// The same pages, kept as they were sent (a full pull of identity-encoded answers, bookmark by bookmark).
for (let since = ''; ; ) {
  const response = await fetch(`${origin}${API_PREFIX}/sync${since === '' ? '' : `?last_sync_at=${encodeURIComponent(since)}`}`, {
    headers: { authorization: `Bearer ${pusher.token}`, 'accept-encoding': 'identity' },
  });
  const text = await response.text();
  builtPages.set(since, text);
  const page = JSON.parse(text) as { server_time: string; has_more: boolean };
  if (!page.has_more) break;
  since = page.server_time;
}
const builtRuns = await pullElsewhere(5, `${origin}/bench/built-pages`);
for (const { records } of builtRuns) if (records !== PULL_RECORDS) throw new Error(`pulled ${records} built records, expected ${PULL_RECORDS}`);
const selects: number[] = [];
for (let i = 0; i < 5; i += 1) {
  selects.push(await timed(() => raw.query('SELECT * FROM records WHERE account_id = $1', [pusher.id])));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

// Requests per second at 100 connections: a 10-change push, spread over 100
// accounts, against the hello-world route.
const devices = await Promise.all(Array.from({ length: ACCOUNTS }, () => newAccount()));
let next = 0;
function cannon(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}
const hello = await cannon({ url: `${origin}/bench/hello`, connections: CONNECTIONS, duration: SECONDS });

// The same statements as a 10-change push straight through the driver, against the pushes from a client in a
// process of its own, in alternating rounds on settled buffers (`direct-push.ts`): measured once each, one after
// the other, the second paid for the first's writes.
const compared = await comparePushes(raw, `${origin}${API_PREFIX}/sync`, devices, storedTodo(todoOps(1)[0]?.data ?? {}), CONNECTIONS, SECONDS / 2, PUSH_PAIRS);
const middleOf = <T>(rounds: readonly T[], rate: (round: T) => number): T => {
  const sorted = [...rounds].sort((a, b) => rate(a) - rate(b));
  return sorted[Math.floor((sorted.length - 1) / 2)] as T;
};
const directPush = middleOf(compared.driver, (r) => r.perSecond);
const elsewhere = middleOf(compared.server, (r) => r.average);
const pushes = await cannon({
  url: `${origin}${API_PREFIX}/sync`,
  connections: CONNECTIONS,
  duration: SECONDS,
  requests: [
    {
      method: 'POST',
      setupRequest: (request) => {
        const device = devices[next++ % devices.length] as { token: string };
        return {
          ...request,
          headers: { authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ operations: todoOps(10) }),
        };
      },
    },
  ],
});
const pulls100 = await cannon({
  url: `${origin}${API_PREFIX}/sync`,
  connections: CONNECTIONS,
  duration: SECONDS,
  requests: [
    {
      method: 'GET',
      setupRequest: (request) => {
        const device = devices[next++ % devices.length] as { token: string };
        return { ...request, headers: { authorization: `Bearer ${device.token}` } };
      },
    },
  ],
});
const loadedRss = process.memoryUsage().rss;

// /health alone, then while four clients keep sending 16 MB bodies without a token.
const health = await cannon({ url: `${origin}${API_PREFIX}/health`, connections: 10, duration: SECONDS });
const flood = fork(new URL('./flood.ts', import.meta.url), [`${origin}${API_PREFIX}/sync`, '4'], { execArgv: ['--import', 'tsx'] });
await new Promise((resolve) => flood.once('message', resolve));
const floods = new Promise<number>((resolve) => flood.once('message', (n) => resolve(Number(n))));
await new Promise((resolve) => setTimeout(resolve, 500));
const attacked = await cannon({ url: `${origin}${API_PREFIX}/health`, connections: 10, duration: SECONDS });
flood.send('stop');
const refused = await floods;

let settings = '';
if (url) {
  const shown = await raw.query<{ fsync: string; synchronous_commit: string; version: string }>(
    "SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS synchronous_commit, current_setting('server_version') AS version",
  );
  const row = shown[0];
  settings = `, PostgreSQL ${row?.version ?? '?'} with fsync=${row?.fsync ?? '?'}, synchronous_commit=${row?.synchronous_commit ?? '?'}`;
  if (row && (row.fsync !== 'on' || row.synchronous_commit !== 'on')) settings += ': NOT what a real server runs with, these figures flatter';
}
console.log(`\nserver sync bench (${url ? 'PostgreSQL' : 'PGlite in memory'}${settings})`);
line(`push, ${BATCHES} batches of ${BATCH} operations`, (BATCHES * BATCH) / pushSeconds, 'operations/s');
line('  baseline: same rows inserted directly', (BATCHES * BATCH) / directSeconds, 'rows/s');
console.log(`${'  ratio push / direct'.padEnd(44)} ${(directSeconds / pushSeconds).toFixed(2).padStart(9)}`);
line(`pull of ${PULL_RECORDS} records (median of 5, own process)`, PULL_RECORDS / median(pulls), 'records/s');
line('  baseline: same rows selected directly', PULL_RECORDS / median(selects), 'rows/s');
console.log(`${'  ratio pull / direct'.padEnd(44)} ${(median(selects) / median(pulls)).toFixed(2).padStart(9)}`);
console.log(`${'  full pull time / direct (goal <= 1.5)'.padEnd(44)} ${(median(pulls) / median(selects)).toFixed(2).padStart(9)}`);
const builtSeconds = median(builtRuns.map((run) => run.seconds));
line('  the same answers served already built', PULL_RECORDS / builtSeconds, 'records/s');
console.log(`${'  their time / direct (no database, no JSON)'.padEnd(44)} ${(builtSeconds / median(selects)).toFixed(2).padStart(9)}`);
line(`hello-world route, ${CONNECTIONS} connections`, hello.requests.average, 'requests/s');
line(`10-change push, ${ACCOUNTS} accounts, ${CONNECTIONS} connections`, pushes.requests.average, 'requests/s');
console.log(`${'  ratio push / hello-world (goal >= 0.2)'.padEnd(44)} ${(pushes.requests.average / hello.requests.average).toFixed(3).padStart(9)}`);
line('  the same, load client in a process of its own', elsewhere.average, 'requests/s');
line('  baseline: same statements, driver alone', directPush.perSecond, 'pushes/s');
const pairs = compared.ratios.map((r) => r.toFixed(2)).join(', ');
console.log(`${'  ratio of those two (goal >= 0.7)'.padEnd(44)} ${middle(compared.ratios).toFixed(2).padStart(9)}   (median of ${compared.ratios.length} alternating pairs: ${pairs}${compared.settled ? '' : '; buffers not settled between rounds, CHECKPOINT was refused'})`);
// Both bound by their one thread is when the ratio is the server's own cost; a loop well below 1 means the
// database held that side back.
console.log(`${'  event loop busy, driver alone / server'.padEnd(44)} ${`${directPush.loop.toFixed(2)} / ${elsewhere.loop.toFixed(2)}`.padStart(9)}`);
// The loop's time a push, which stays the server's own cost when the database holds either side back.
const loopMicros = (loop: number, rate: number) => (loop * 1e6) / rate;
const driverLoop = middle(compared.driver.map((r) => loopMicros(r.loop, r.perSecond)));
const serverLoop = middle(compared.server.map((r) => loopMicros(r.loop, r.average)));
console.log(`${'  loop time a push, driver alone / server'.padEnd(44)} ${`${driverLoop.toFixed(0)} / ${serverLoop.toFixed(0)}`.padStart(9)} µs   (ratio ${(driverLoop / serverLoop).toFixed(2)})`);
line('  driver alone latency p50', directPush.p50, 'ms');
line('  driver alone latency p99', directPush.p99, 'ms');
line('  push latency p50', pushes.latency.p50, 'ms');
line('  push latency p99', pushes.latency.p99, 'ms');
console.log(`${'  ratio p99 / p50 (goal <= 10)'.padEnd(44)} ${(pushes.latency.p99 / Math.max(pushes.latency.p50, 1)).toFixed(1).padStart(9)}`);
line('  push latency max (goal <= 2000)', pushes.latency.max, 'ms');
line(`first pull page, ${ACCOUNTS} accounts, ${CONNECTIONS} connections`, pulls100.requests.average, 'requests/s');
console.log(`${'  ratio pull / hello-world'.padEnd(44)} ${(pulls100.requests.average / hello.requests.average).toFixed(3).padStart(9)}`);
line('  pull latency p50', pulls100.latency.p50, 'ms');
line('  pull latency p99', pulls100.latency.p99, 'ms');
line('  pull latency max', pulls100.latency.max, 'ms');
line('/health alone, 10 connections', health.requests.average, 'requests/s');
line('/health under four 16 MB tokenless floods', attacked.requests.average, 'requests/s');
console.log(`${'  ratio attacked / alone (goal >= 0.8)'.padEnd(44)} ${(attacked.requests.average / health.requests.average).toFixed(2).padStart(9)}`);
console.log(`${'  flood bodies refused'.padEnd(44)} ${String(refused).padStart(9)}`);
const failures = compared.server.reduce((sum, r) => sum + r.failed, 0) + health.non2xx + health.errors + attacked.non2xx + attacked.errors + pushes.non2xx + pushes.errors + pushes.timeouts + pulls100.non2xx + pulls100.errors + pulls100.timeouts + hello.non2xx + hello.errors + hello.timeouts;
console.log(`${'  failed requests (non-2xx, errors, timeouts)'.padEnd(44)} ${String(failures).padStart(9)}`);

// The bench process holds the server and the load client alike.
line('resident memory after the push and pull loads', loadedRss / 2 ** 20, 'MiB');

await app.close();
await database.close();
if (failures > 0) process.exitCode = 1;
