import { expect, test } from 'vitest';
import { lazyFiles } from './lazy-files.ts';

test('the later scripts, style sheets and fonts, smallest first, without the first screen nor other files', () => {
  const files = [
    { fileName: 'assets/start-a.js', size: 100 },
    { fileName: 'assets/start-a.css', size: 10 },
    { fileName: 'assets/shell-b.js', size: 50 },
    { fileName: 'assets/dashboard-c.css', size: 5 },
    { fileName: 'assets/add-d.js', size: 50 },
    { fileName: 'assets/engine-e.wasm', size: 1 },
    { fileName: 'assets/cairo-f.woff2', size: 20 },
    { fileName: 'assets/cairo-f.woff', size: 2 },
    { fileName: 'index.html', size: 1 },
  ];
  expect(lazyFiles(files, new Set(['assets/start-a.js', 'assets/start-a.css']))).toEqual(['assets/dashboard-c.css', 'assets/cairo-f.woff2', 'assets/add-d.js', 'assets/shell-b.js']);
});
