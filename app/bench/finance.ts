// Dashboard money aggregates over 10,000 transactions: recomputed from the live list (as the providers do)
// against the same sums computed by one SQL query, both in the same run on the real engine.
import { isNull, sql } from 'drizzle-orm';
import { firstValue } from '@/core/state/live-stream';
import { createAppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import type { AppDatabase } from '@/data/local/app-database';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import { createNodeHost } from '@/data/local/engine/node-host';
import type { MoneyManagment } from '@/data/local/tables';
import { todaySpending, totalOfBalances, weeklySpending } from '@/features/dashboard/data/dashboard-providers';
import { balancesOf, FinanceRepository } from '@/features/finance/data/finance-repository';
import { createFakePlatform } from '@/platform/fake/fake-platform';
import { line, median } from './stats';

const N = 10_000;
const ROUNDS = 31;
const METHODS = ['Cash Hand', 'Insta Pay', 'Vodafone Cash', 'Visa Dad', 'Bank'];

interface Figures {
  readonly total: number;
  readonly today: number;
  readonly week: readonly number[];
}

async function seed(database: AppDatabase, now: Date): Promise<void> {
  const day = 86_400_000;
  // All the inserts share one transaction, so the 10,000 rows are committed together instead of
  // one at a time.
  await database.transaction(async (tx) => {
    for (let i = 0; i < N; i++) {
      // Of every ten rows, 0 to 5 are withdrawals, 6 to 8 deposits and 9 a transfer, whose
      // direction alternates: row 9 is a withdrawal, row 19 a deposit. Both fall on METHODS[4], so
      // transfers move the balance of 'Bank'.
      const kind = i % 10;
      const transfer = kind === 9;
      // Amounts run from 1 to 125.75 in quarter steps, which binary floating point holds exactly.
      // Row 9 gives 1 + (333 % 500) / 4 = 84.25.
      await tx.insert(tx.moneyManagments, {
        uuid: `b-${String(i)}`,
        methodType: METHODS[i % METHODS.length],
        function: kind < 6 || (transfer && i % 20 === 9) ? 'Withdraw' : 'Deposit',
        isTransfer: transfer,
        amount: 1 + ((i * 37) % 500) / 4,
        // Spread over the last 30 days; one in fifty undated.
        transactionDate: i % 50 === 0 ? null : new Date(now.getTime() - ((i * 2_654_435_761) % (30 * day))),
        createdAt: now,
      });
    }
  });
}

/**
 * Balances and spending both come from the one list passed in, and `now` decides which local days
 * count, so it must be the same instant that `bySql` gets.
 */
function recompute(list: readonly MoneyManagment[], now: Date): Figures {
  const week = weeklySpending(list, now).map((d) => d.total);
  return { total: totalOfBalances(balancesOf(list)), today: todaySpending(list, now), week };
}

/** Balances per method and the spending of each of the seven local days, in one grouped query. */
async function bySql(database: AppDatabase, now: Date): Promise<Figures> {
  const t = database.moneyManagments;
  const seconds = (d: Date) => Math.trunc(d.getTime() / 1000);
  // Eight local midnights, from six days ago to tomorrow, enclose seven days. Building them from
  // calendar fields lets Date roll over month ends and follow clock changes, which subtracting 24
  // hours would not.
  const bounds = [6, 5, 4, 3, 2, 1, 0, -1].map((offset) => seconds(new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset)));
  // Day `i` is the half-open span from bounds[i] up to bounds[i + 1], so a row at midnight counts
  // once and `i` stops at 6. An undated row fails the comparison and adds 0; transfers are left
  // out here yet still move the balance.
  const daySum = (i: number) =>
    sql<number>`SUM(CASE WHEN ${t.function} = 'Withdraw' AND ${t.isTransfer} = 0 AND ${t.transactionDate} >= ${bounds[i]} AND ${t.transactionDate} < ${bounds[i + 1]} THEN ${t.amount} ELSE 0 END)`;
  const rows = await database
    .select({
      balance: sql<number>`SUM(CASE WHEN ${t.function} = 'Deposit' THEN ${t.amount} ELSE -${t.amount} END)`,
      d0: daySum(0),
      d1: daySum(1),
      d2: daySum(2),
      d3: daySum(3),
      d4: daySum(4),
      d5: daySum(5),
      d6: daySum(6),
    })
    .from(t)
    .where(isNull(t.deletedAt))
    .groupBy(t.methodType);
  // The query returns one row per method, so each figure still has to be added up across methods.
  // `sql<number>` is just a compile-time type, hence the Number().
  const sum = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((acc, r) => acc + Number(pick(r)), 0);
  const week = [sum((r) => r.d0), sum((r) => r.d1), sum((r) => r.d2), sum((r) => r.d3), sum((r) => r.d4), sum((r) => r.d5), sum((r) => r.d6)];
  // The last bucket, d6, starts at offset 0 and is therefore today.
  return { total: sum((r) => r.balance), today: week[6] ?? 0, week };
}

function agree(a: Figures, b: Figures): boolean {
  // The tolerance is relative with a floor of 1: totals near 50,000 may differ by about 0.05,
  // totals below 1 by 0.000001. A missing day becomes NaN, which fails the comparison.
  const close = (x: number, y: number) => Math.abs(x - y) <= 1e-6 * Math.max(1, Math.abs(x), Math.abs(y));
  return close(a.total, b.total) && close(a.today, b.today) && a.week.every((v, i) => close(v, b.week[i] ?? Number.NaN));
}

async function timed<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

export async function financeBenchmarks(): Promise<string[]> {
  const store = createAppStore(createFakePlatform());
  // The Node host and the store slot are set before `databaseProvider` is read below, so the
  // database opens with them.
  store.set(sqliteHostFactoryProvider, { start: createNodeHost });
  store.set(currentStoreSlotProvider, EARLIER_STORE);
  const database = store.get(databaseProvider);
  const repo = new FinanceRepository(database);
  // One instant serves the seeding and both calculations, so a run that crosses midnight keeps the
  // same seven days.
  const now = new Date();
  await seed(database, now);

  const list = await firstValue(repo.watchTransactions());
  const inMemory: number[] = [];
  const withFetch: number[] = [];
  const query: number[] = [];
  // These first runs are not timed; they give both variables a value before the loop overwrites
  // them.
  let fromList = recompute(list, now);
  let fromSql = await bySql(database, now);
  for (let round = 0; round < ROUNDS; round++) {
    const [a, figures] = await timed(() => recompute(list, now));
    inMemory.push(a);
    fromList = figures;
    // Reading the list again is inside the timed work here, and the figures themselves are
    // dropped.
    withFetch.push((await timed(async () => recompute(await firstValue(repo.watchTransactions()), now)))[0]);
    const [b, sums] = await timed(() => bySql(database, now));
    query.push(b);
    fromSql = sums;
  }
  await database.close();
  // The last round's figures are compared, and a mismatch is printed beside the timings instead of
  // stopping the run.
  const check = agree(fromList, fromSql) ? 'same figures' : `FIGURES DIFFER: ${JSON.stringify({ fromList, fromSql })}`;
  const n = N.toLocaleString('en');
  return [
    `${line(`(f1) dashboard money aggregates recomputed from the loaded list of ${n} transactions, median of ${String(ROUNDS)}`, median(inMemory), 'the same sums by one SQL query', median(query))} | ${check}`,
    line(`(f2) the same after re-reading the list (what a change costs the dashboard), median of ${String(ROUNDS)}`, median(withFetch), 'the same sums by one SQL query', median(query)),
  ];
}
