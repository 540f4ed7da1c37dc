// `npm run bench`: prints each figure beside its baseline from the same run.
import { browserStoreBenchmarks } from './store-browser';
import { storeBenchmarks } from './store-node';

const only = process.argv[2];

console.log('Orvella benchmarks');
console.log('\nLocal store, Node (the same WebAssembly engine, memory VFS):');
if (!only || only === 'node') for (const figure of await storeBenchmarks()) console.log(`  ${figure}`);
console.log('\nLocal store, Chromium (Worker, OPFS):');
if (!only || only === 'browser') for (const figure of await browserStoreBenchmarks()) console.log(`  ${figure}`);
