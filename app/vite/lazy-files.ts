// Writes `lazy-files.json`: the scripts, style sheets and fonts the app loads after its first screen, smallest first.
// On a first visit the page fetches them into the browser's cache while it is idle, so a network lost before
// the service worker has finished its precache still leaves every screen and sheet able to load.
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;

export const LAZY_FILES = 'lazy-files.json';

interface BundleFile {
  readonly fileName: string;
  readonly size: number;
}

/** Every script, style sheet and font (woff2, which every browser that runs the app reads) the first screen does not load itself. */
export function lazyFiles(files: readonly BundleFile[], firstScreen: ReadonlySet<string>): string[] {
  return files
    .filter((file) => /\.(?:js|css|woff2)$/.test(file.fileName) && !firstScreen.has(file.fileName))
    .sort((a, b) => a.size - b.size || a.fileName.localeCompare(b.fileName))
    .map((file) => file.fileName);
}

/** The entry chunks, what they import statically and the style sheets those bring. */
function firstScreenFiles(bundle: OutputBundle): Set<string> {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (found.has(fileName) || !chunk) return;
    found.add(fileName);
    if (chunk.type !== 'chunk') return;
    for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(css);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.isEntry) visit(file.fileName);
  return found;
}

export function lazyFilesList(): Plugin {
  return {
    name: 'orvella:lazy-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.values(bundle).map((file) => ({
        fileName: file.fileName,
        size: file.type === 'chunk' ? file.code.length : typeof file.source === 'string' ? file.source.length : file.source.byteLength,
      }));
      const list = lazyFiles(files, firstScreenFiles(bundle));
      this.emitFile({ type: 'asset', fileName: LAZY_FILES, source: JSON.stringify(list.map((fileName) => `/${fileName}`)) });
    },
  };
}
