/*
 * Checks lazyFiles against one small made-up bundle that holds shared imports, a cycle and
 * unwanted file types.
 */
import { expect, test } from 'vitest';
import { lazyFiles } from './lazy-files.ts';

test('the later files in the order the app reaches them, then the rest by size, without the first screen nor other kinds', () => {
  // tasks.js points back to shell.js, and icon.js is imported twice, so both must be listed only
  // once.
  const files = [
    { fileName: 'assets/start.js', size: 100, isEntry: true, imports: ['assets/react.js'], dynamicImports: ['assets/shell.js'], css: ['assets/start.css'] },
    { fileName: 'assets/react.js', size: 90 },
    { fileName: 'assets/start.css', size: 10 },
    { fileName: 'assets/shell.js', size: 50, imports: ['assets/react.js', 'assets/icon.js'], dynamicImports: ['assets/tasks.js'], css: ['assets/shell.css'] },
    { fileName: 'assets/shell.css', size: 5 },
    { fileName: 'assets/icon.js', size: 1 },
    { fileName: 'assets/tasks.js', size: 40, dynamicImports: ['assets/task-sheet.js', 'assets/shell.js'] },
    { fileName: 'assets/task-sheet.js', size: 30, imports: ['assets/icon.js'] },
    { fileName: 'assets/database.worker.js', size: 70 },
    { fileName: 'assets/cairo.woff2', size: 20 },
    { fileName: 'assets/cairo.woff', size: 2 },
    { fileName: 'assets/engine.wasm', size: 1 },
    { fileName: 'index.html', size: 1 },
  ];
  // The first level gives shell.js, its css and icon.js, the next tasks.js, the last
  // task-sheet.js. The rest sorts by size, cairo.woff2 at 20 before database.worker.js at 70;
  // woff, wasm and html are filtered out.
  expect(lazyFiles(files)).toEqual(['assets/shell.js', 'assets/shell.css', 'assets/icon.js', 'assets/tasks.js', 'assets/task-sheet.js', 'assets/cairo.woff2', 'assets/database.worker.js']);
});
