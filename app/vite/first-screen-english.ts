// Builds `src/l10n/first-screen-english.ts` as the groups of en.json it names, written out: the first screen then
// carries those texts only, and the whole catalogue is a chunk of its own, loaded with the shell.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { firstScreenGroups } from '../src/l10n/first-screen-english.ts';

const MODULE = new URL('../src/l10n/first-screen-english.ts', import.meta.url).pathname;
const CATALOGUE = new URL('../src/l10n/en.json', import.meta.url).pathname;

export function firstScreenCatalogue(catalogue: Record<string, unknown>): Record<string, unknown> {
  const missing = firstScreenGroups.filter((group) => !(group in catalogue));
  if (missing.length) throw new Error(`en.json has no ${missing.join(', ')}`);
  return Object.fromEntries(firstScreenGroups.map((group) => [group, catalogue[group]]));
}

export function firstScreenEnglish(): Plugin {
  return {
    name: 'orvella:first-screen-english',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== MODULE) return null;
      this.addWatchFile(CATALOGUE);
      const catalogue = JSON.parse(readFileSync(CATALOGUE, 'utf8')) as Record<string, unknown>;
      return `export default ${JSON.stringify(firstScreenCatalogue(catalogue))};`;
    },
  };
}
