// `npm run bench`: prints each figure beside its baseline from the same run. One part: `-- node|browser|features|sync|load|signin|print`.
import { appLoadBenchmarks } from './app-load';
import { financeBenchmarks } from './finance';
import { printAndReminderBenchmarks } from './print-and-reminders';
import { productivityBenchmarks } from './productivity';
import { signInFpsBenchmarks } from './sign-in-fps';
import { browserStoreBenchmarks } from './store-browser';
import { storeBenchmarks } from './store-node';
import { syncBenchmarks } from './sync';

const only = process.argv[2];
const parts: [string, string, () => Promise<string[]>][] = [
  ['node', 'Local store, Node (the same WebAssembly engine, memory VFS)', storeBenchmarks],
  ['browser', 'Local store, Chromium (Worker, OPFS)', browserStoreBenchmarks],
  ['features', 'Repositories and dashboard, Node', async () => [...(await productivityBenchmarks()), ...(await financeBenchmarks())]],
  ['sync', 'Synchroniser against the real server, Node', syncBenchmarks],
  ['load', 'The app in Chromium against the real server', appLoadBenchmarks],
  ['signin', 'The sign-in screen in headless Chromium', signInFpsBenchmarks],
  ['print', 'Task-list PDF and reminder passes, Node', printAndReminderBenchmarks],
];

console.log('Orvella app benchmarks');
for (const [name, title, run] of parts) {
  if (only && only !== name) continue;
  console.log(`\n${title}:`);
  for (const figure of await run()) console.log(`  ${figure}`);
}
