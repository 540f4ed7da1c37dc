// The English texts the sign-in and splash screens show, as `virtual:first-screen-english`: the first screen
// carries these groups of en.json only; the whole catalogue is a chunk of its own, loaded with the shell.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export const FIRST_SCREEN_ENGLISH = 'virtual:first-screen-english';
const RESOLVED = `\0${FIRST_SCREEN_ENGLISH}`;
/** The catalogue's groups the first screen uses: its own, the shared words, and Ionic's built-in labels. */
export const FIRST_SCREEN_GROUPS = ['app_name', 'common', 'ionic', 'login'] as const;

export function firstScreenCatalogue(catalogue: Record<string, unknown>): Record<string, unknown> {
  const missing = FIRST_SCREEN_GROUPS.filter((group) => !(group in catalogue));
  if (missing.length) throw new Error(`en.json has no ${missing.join(', ')}`);
  return Object.fromEntries(FIRST_SCREEN_GROUPS.map((group) => [group, catalogue[group]]));
}

export function firstScreenEnglish(): Plugin {
  const file = new URL('../src/l10n/en.json', import.meta.url).pathname;
  return {
    name: 'orvella:first-screen-english',
    enforce: 'pre',
    resolveId(source) {
      return source === FIRST_SCREEN_ENGLISH ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      this.addWatchFile(file);
      const catalogue = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      return `export default ${JSON.stringify(firstScreenCatalogue(catalogue))};`;
    },
  };
}
