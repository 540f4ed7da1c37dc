// 10-change pushes from 100 accounts at 100 connections, the load client in
// this process and the servers in their own: one process, two processes on one
// PostgreSQL (two clients of 50 connections, both aimed at the one process, or
// one at each of the two), and one server of ORVELLA_WORKERS worker processes
// on one port; beside /health (a hello-world route) of one process and of the
// workers, in the same run. PostgreSQL: ORVELLA_BENCH_DATABASE_URL.
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import pg from 'pg';
import { createAccount, issueToken } from '../src/auth/accounts.js';
import { PasswordHasher } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/connection.js';
import { API_PREFIX } from '../src/app.js';
import { startServerProcess } from '../src/testing.js';
import type { ServerProcess } from '../src/testing.js';

/**
 * Split evenly between two load clients for the one- and two-process runs (100 / 2 = 50 each), so
 * an even number is needed.
 */
const CONNECTIONS = 100;
const ACCOUNTS = 100;
// The rest of the machine runs PostgreSQL and this load client.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
// Start, two measured runs and the stop, with room to spare; past it the run fails.
const LIMIT_MS = (SECONDS * 6 + 4 + 90) * 1000;

const url = process.env.ORVELLA_BENCH_DATABASE_URL;
const title = 'several processes on PostgreSQL';

/**
 * Returns null when the database answers a query, otherwise the error's message for the skip
 * notice. The 3-second connection timeout keeps a silent host from holding up the start.
 */
async function reachable(connectionString: string): Promise<string | null> {
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    // Runs on both paths before the caller gets its result. A rejection from end() left uncaught
    // here would replace the returned message with a throw.
    await client.end().catch(() => undefined);
  }
}

// A missing database counts as a skip, hence exit code 0. Since process.exit never returns, url is
// a plain string from here on.
if (url === undefined) {
  console.log(`\n${title}: skipped, no PostgreSQL (set ORVELLA_BENCH_DATABASE_URL to one, e.g. one that scripts/ci-postgres.sh start --defaults starts)`);
  process.exit(0);
}
const unreachable = await reachable(url);
if (unreachable !== null) {
  console.log(`\n${title}: skipped, PostgreSQL is not reachable at ORVELLA_BENCH_DATABASE_URL (${unreachable})`);
  process.exit(0);
}

const servers: ServerProcess[] = [];
/**
 * Counts from before the accounts are created until the servers have stopped. At the default 8
 * seconds it fires after (8 * 6 + 4 + 90) = 142 seconds, and exits with 1.
 */
const limit = setTimeout(() => {
  console.error(`\n${title}: over its time limit of ${String(LIMIT_MS / 1000)} s, stopping`);
  for (const server of servers) void server.stop('SIGKILL');
  process.exit(1);
}, LIMIT_MS);
// The timer alone does not keep this process alive.
limit.unref();

// Accounts and tokens straight in the shared database: every process accepts them.
const database = await openDatabase({ kind: 'postgres', url });
/**
 * Low hashing costs keep the creation of 100 accounts short; the load itself authenticates with
 * tokens, not passwords.
 */
const hasher = new PasswordHasher({ memoryCost: 256, timeCost: 1, parallelism: 1 });
const tokens = await Promise.all(
  Array.from({ length: ACCOUNTS }, async () => {
    const { account } = await createAccount(database.db, hasher, {
      username: `bench-${randomUUID().slice(0, 12)}`,
      name: 'Bench',
      email: `${randomUUID()}@bench.test`,
      password: 'bench password',
    });
    return issueToken(database.db, account.id, 'bench');
  }),
);
// Closed before the servers start, so this process holds no database connections of its own during
// the measurements.
await database.close();

const settings = { DATABASE_URL: url, LOG_LEVEL: 'warn' };
// Promise.all keeps the order of its input, not the order of readiness, so the server with workers
// is the third entry whichever starts first. The destructuring below relies on that.
servers.push(
  ...(await Promise.all([
    startServerProcess(settings),
    startServerProcess(settings),
    startServerProcess({ ...settings, ORVELLA_WORKERS: String(WORKERS) }),
  ])),
);
const [one, two, workers] = servers as [ServerProcess, ServerProcess, ServerProcess];

/**
 * Fresh ids make each operation a new record instead of a repeat of an earlier one. Months count
 * from 0 in Date.UTC, so the 2 gives 2025-03-01T08:30:00.000Z.
 */
const todoOps = () =>
  Array.from({ length: 10 }, (_, i) => ({
    id: randomUUID(),
    table: 'todos',
    action: 'CREATE',
    data: { title: `Task ${i}`, description: 'Something to do before the weekend', priority: 'high', sort_order: i },
    updated_at: new Date(Date.UTC(2025, 2, 1, 8, 30)).toISOString(),
  }));

/**
 * Shared by the warm-up and all push runs, including two running at once, so requests go round the
 * accounts in turn: with 100 tokens, requests 0 and 100 both use the first.
 */
let next = 0;
function pushes(target: ServerProcess, connections: number, duration = SECONDS): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${target.url}${API_PREFIX}/sync`,
        connections,
        duration,
        requests: [
          {
            method: 'POST',
            // Called for each request, so tokens rotate and ids stay new. Building the bodies
            // costs CPU in this process, which is why the client's own CPU is measured further
            // down.
            setupRequest: (request) => ({
              ...request,
              headers: { authorization: `Bearer ${tokens[next++ % tokens.length] ?? ''}`, 'content-type': 'application/json' },
              body: JSON.stringify({ operations: todoOps() }),
            }),
          },
        ],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

function health(target: ServerProcess): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url: `${target.url}${API_PREFIX}/health`, connections: CONNECTIONS, duration: SECONDS }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

// A short warm-up of each, so no run pays for the first connections and plans.
await Promise.all([pushes(one, 10, 2), pushes(two, 10, 2), pushes(workers, 40, 2)]);

/**
 * Both comparisons use two clients of 50 connections, so only the target of the second client
 * differs. The measurements are awaited one after another so that they do not compete for the
 * machine.
 */
const half = CONNECTIONS / 2;
const hello = await health(one);
const alone = await Promise.all([pushes(one, half), pushes(one, half)]);
const spread = await Promise.all([pushes(one, half), pushes(two, half)]);
const helloWorkers = await health(workers);
const cpuBefore = process.cpuUsage();
const startedAt = performance.now();
/**
 * A single client, put in an array because the summary helpers below take a list of runs.
 */
const onWorkers = [await pushes(workers, CONNECTIONS)];
/**
 * cpuUsage gives microseconds; dividing by 1000 gives milliseconds, as the elapsed time has.
 * 6,000,000 µs of CPU over 8,000 ms comes to 0.75 of a core.
 */
const clientCpu = (process.cpuUsage(cpuBefore).user + process.cpuUsage(cpuBefore).system) / 1000 / (performance.now() - startedAt);

/**
 * Runs in one list took place at the same time, so their averages add up: 1200 and 1300 requests/s
 * make 2500.
 */
const rate = (runs: autocannon.Result[]) => runs.reduce((sum, r) => sum + r.requests.average, 0);
/**
 * Percentiles of separate clients cannot be added or averaged into a joint one, so the slower
 * client's figure stands for both: 40 and 55 ms give 55.
 */
const p50 = (runs: autocannon.Result[]) => Math.max(...runs.map((r) => r.latency.p50));
const p99 = (runs: autocannon.Result[]) => Math.max(...runs.map((r) => r.latency.p99));
const max = (runs: autocannon.Result[]) => Math.max(...runs.map((r) => r.latency.max));
const failed = (runs: autocannon.Result[]) => runs.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
/**
 * padEnd does not cut, so a label longer than 52 characters pushes its number to the right.
 */
const line = (label: string, value: string, unit = '') => console.log(`${label.padEnd(52)} ${value.padStart(9)} ${unit}`);

console.log(`\n${title} (${String(SECONDS)} s each; load client in this process, servers in their own)`);
line(`/health (hello-world), ${String(CONNECTIONS)} connections, one process`, rate([hello]).toFixed(0), 'requests/s');
line(`10-change push, ${String(CONNECTIONS)} connections, one process`, rate(alone).toFixed(0), 'requests/s');
line('  ratio push / hello-world', (rate(alone) / rate([hello])).toFixed(3));
line('  latency p99', p99(alone).toFixed(0), 'ms');
line(`10-change push, ${String(CONNECTIONS)} connections, two processes`, rate(spread).toFixed(0), 'requests/s');
line('  latency p99', p99(spread).toFixed(0), 'ms');
line('  ratio two / one', (rate(spread) / rate(alone)).toFixed(2));
line(`/health, ${String(CONNECTIONS)} connections, ${String(WORKERS)} worker processes`, rate([helloWorkers]).toFixed(0), 'requests/s');
line(`10-change push, ${String(ACCOUNTS)} accounts, ${String(WORKERS)} worker processes`, rate(onWorkers).toFixed(0), 'requests/s');
line('  ratio / hello-world of one process (goal >= 0.2)', (rate(onWorkers) / rate([hello])).toFixed(3));
line(`  ratio / hello-world of the ${String(WORKERS)} workers`, (rate(onWorkers) / rate([helloWorkers])).toFixed(3));
line('  ratio workers / one process', (rate(onWorkers) / rate(alone)).toFixed(2));
line('  latency p50', p50(onWorkers).toFixed(0), 'ms');
line('  latency p99', p99(onWorkers).toFixed(0), 'ms');
// The floor of 1 avoids dividing by zero when the median is reported as 0 ms: a p99 of 7 then
// gives 7.0. Goals in these labels are only printed; missing one does not change the exit code.
line('  ratio p99 / p50 (goal <= 10)', (p99(onWorkers) / Math.max(p50(onWorkers), 1)).toFixed(1));
line('  latency max (goal <= 2000)', max(onWorkers).toFixed(0), 'ms');
line('  load client CPU (1.00 = one core; near it, the client limits)', clientCpu.toFixed(2));
/**
 * The results of the warm-up are not kept, so its failures are not counted here.
 */
const failures = failed(alone) + failed(spread) + failed(onWorkers) + failed([hello, helloWorkers]);
line('  failed requests (non-2xx, errors, timeouts)', String(failures));

const codes = await Promise.all(servers.map((server) => server.stop()));
if (codes.some((code) => code !== 0)) {
  console.error(`a server process stopped with ${codes.join(', ')}:\n${servers.map((s) => s.output()).join('\n')}`);
  // Setting exitCode instead of calling exit lets the remaining steps run and pending output
  // drain.
  process.exitCode = 1;
}
if (failures > 0) process.exitCode = 1;
// Cleared last, so the limit also covers servers that are slow to stop.
clearTimeout(limit);
