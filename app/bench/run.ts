// `npm run bench`: prints each figure beside its baseline from the same run. One part: `-- node|browser|screens|lists|features|sync|pull|load|signin|print|backup|capture`.
import { appLoadBenchmarks } from './app-load';
import { backupBenchmarks } from './backup';
import { captureBenchmarks } from './capture';
import { financeBenchmarks } from './finance';
import { financeTabBenchmarks } from './finance-tab';
import { printAndReminderBenchmarks } from './print-and-reminders';
import { productivityBenchmarks } from './productivity';
import { pullBrowserBenchmarks } from './pull-browser';
import { productivityTabBenchmarks } from './productivity-tab';
import { signInFpsBenchmarks } from './sign-in-fps';
import { browserStoreBenchmarks } from './store-browser';
import { storeBenchmarks } from './store-node';
import { syncBenchmarks } from './sync';

/**
 * Runs the benchmark parts one after another and prints the figures each one returns. The first
 * command-line argument picks a single part by its short name; without it the loop goes through
 * the whole table in order. Each part runs under a time limit that ends the process, so a part
 * either delivers its complete list of lines or stops the run.
 */
const only = process.argv[2];
/**
 * Each entry holds the name matched against the argument, the heading printed above the figures,
 * and a function rather than a promise, so a part does no work before its turn.
 */
const parts: [string, string, () => Promise<string[]>][] = [
  ['node', 'Local store, Node (the same WebAssembly engine, memory VFS)', storeBenchmarks],
  ['browser', 'Local store, Chromium (Worker, OPFS)', browserStoreBenchmarks],
  ['screens', 'The transactions tab, Chromium (Worker, OPFS)', financeTabBenchmarks],
  ['lists', 'The tasks tab with 5,000 tasks: the built app against the real server, then the screen on the store (Worker, OPFS)', productivityTabBenchmarks],
  ['features', 'Repositories and dashboard, Node', async () => [...(await productivityBenchmarks()), ...(await financeBenchmarks())]],
  ['sync', 'Synchroniser against the real server, Node', syncBenchmarks],
  ['pull', 'The first pull of a large account, Chromium (Worker, OPFS) against the real server', pullBrowserBenchmarks],
  ['load', 'The app in Chromium against the real server', appLoadBenchmarks],
  ['signin', 'The sign-in screen in headless Chromium', signInFpsBenchmarks],
  ['print', 'Task-list PDF and reminder passes, Node', printAndReminderBenchmarks],
  ['backup', 'Backup and restore, Node', backupBenchmarks],
  ['capture', 'Home-screen shortcuts from a warm start, Chromium against the real server', captureBenchmarks],
];

// A part that hangs (a browser starved by another run) ends the run with a message instead of holding it.
const LIMIT_SECONDS = Number(process.env.BENCH_PART_LIMIT_SECONDS ?? 600);
/**
 * The limit promise never settles: its timer exits the process with code 2, so the race can only
 * end with the outcome of `work`. With the default of 600 the timer is set to 600,000 ms.
 */
function withinLimit<T>(name: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>(() => {
    timer = setTimeout(() => {
      console.error(`\nbench part "${name}" stopped after ${String(LIMIT_SECONDS)} s without finishing (BENCH_PART_LIMIT_SECONDS raises the limit)`);
      process.exit(2);
    }, LIMIT_SECONDS * 1000);
  });
  // A timer left behind by a finished part would still fire and end the process in the middle of a
  // later one.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

console.log('Orvella app benchmarks');
for (const [name, title, run] of parts) {
  if (only && only !== name) continue;
  console.log(`\n${title}:`);
  // Awaited before the next part starts, so parts don't compete for the processor.
  for (const figure of await withinLimit(name, run())) console.log(`  ${figure}`);
}
