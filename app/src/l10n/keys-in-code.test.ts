/*
 * Scans the app's own source text for literal translation keys and checks that both catalogues
 * hold a text for each. The scan runs while the module loads and fills one shared map, which the
 * tests then read.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import ar from '@/l10n/ar.json';
import en from '@/l10n/en.json';

const srcRoot = join(import.meta.dirname, '..');

/**
 * Walks the folders depth first; names ending in .test.ts are left out, so sample keys in such
 * tests do not count as used.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

// Literal keys in code: t('a.b'), t("a.b", …), labelKey: 'a.b', titleKey: 'a.b'.
const KEY_USES = [/\bt\(\s*'([a-z0-9_]+(?:\.[a-z0-9_-]+)+)'/g, /\bt\(\s*"([a-z0-9_]+(?:\.[a-z0-9_-]+)+)"/g, /\b[a-z]*Key:\s*'([a-z0-9_]+(?:\.[a-z0-9_-]+)+)'/g];

/**
 * Follows 'a.b' through tree.a to its b. A missing step gives undefined, which carries to the end
 * instead of throwing.
 */
function lookup(tree: unknown, key: string): unknown {
  return key.split('.').reduce<unknown>((node, part) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined), tree);
}

const used = new Map<string, string>();
for (const file of sourceFiles(srcRoot)) {
  const text = readFileSync(file, 'utf8');
  // matchAll works on a copy of the pattern, so the shared global patterns keep no position
  // between files. A key used in several files keeps the last one scanned.
  for (const pattern of KEY_USES) for (const match of text.matchAll(pattern)) used.set(match[1]!, file.slice(srcRoot.length + 1));
}

// Without this check an empty scan would leave nothing missing, and the catalogue tests would pass
// without checking anything.
test('the code uses translation keys (the scan finds them)', () => {
  expect(used.has('app_name') || used.has('tabs.dashboard')).toBe(true);
});

test.each([
  ['en', en],
  ['ar', ar],
] as const)('every key the code uses exists in %s.json as a text', (_language, tree) => {
  // A key that stops at a group finds an object, not a string, so it is reported as missing too.
  const missing = [...used].filter(([key]) => typeof lookup(tree, key) !== 'string').map(([key, file]) => `${key} (${file})`);
  expect(missing).toEqual([]);
});
