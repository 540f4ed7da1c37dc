// Writes `lazy-files.json`: the scripts, style sheets and fonts the app loads after its first screen, in the
// order the app reaches them (the shell and its tabs, then what those open, then the rest, smallest first). On a
// first visit the page fetches them into the browser's cache, so a network lost before the service worker has
// finished its precache still leaves every screen and sheet able to load.
import type { Plugin, Rolldown } from 'vite';

export const LAZY_FILES = 'lazy-files.json';

export interface BundleFile {
  readonly fileName: string;
  readonly size: number;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}

const WANTED = /\.(?:js|css|woff2)$/;

/**
 * Every script, style sheet and font (woff2, which every browser that runs the app reads) the first screen does
 * not load itself: first each dynamic import's files, level by level from the entry, then the rest by size.
 */
export function lazyFiles(files: readonly BundleFile[]): string[] {
  const byName = new Map(files.map((file) => [file.fileName, file]));
  const withStatic = (fileName: string, into: string[], seen: Set<string>) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    into.push(fileName);
    const file = byName.get(fileName);
    for (const css of file?.css ?? []) {
      if (seen.has(css)) continue;
      seen.add(css);
      into.push(css);
    }
    for (const imported of file?.imports ?? []) withStatic(imported, into, seen);
  };
  const seen = new Set<string>();
  const firstScreen: string[] = [];
  for (const file of files) if (file.isEntry) withStatic(file.fileName, firstScreen, seen);
  const ordered: string[] = [];
  let level = firstScreen;
  while (level.length) {
    const next: string[] = [];
    for (const fileName of level) for (const dynamic of byName.get(fileName)?.dynamicImports ?? []) withStatic(dynamic, next, seen);
    ordered.push(...next);
    level = next;
  }
  const rest = files.filter((file) => !seen.has(file.fileName)).sort((a, b) => a.size - b.size || a.fileName.localeCompare(b.fileName));
  return [...ordered, ...rest.map((file) => file.fileName)].filter((fileName) => WANTED.test(fileName) && byName.has(fileName));
}

/** The scripts index.html starts (the build's start chunk is not marked as an entry once it absorbed the entry). */
function startedByPage(bundle: Rolldown.OutputBundle): Set<string> {
  const page = bundle['index.html'];
  const html = page?.type === 'asset' && typeof page.source === 'string' ? page.source : '';
  return new Set([...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/([^"]+\.js)"/g)].map((match) => match[1]!));
}

function describe(file: Rolldown.OutputChunk | Rolldown.OutputAsset, started: ReadonlySet<string>): BundleFile {
  if (file.type === 'asset') return { fileName: file.fileName, size: typeof file.source === 'string' ? file.source.length : file.source.byteLength };
  return {
    fileName: file.fileName,
    size: file.code.length,
    isEntry: file.isEntry || started.has(file.fileName),
    imports: file.imports,
    dynamicImports: file.dynamicImports,
    css: [...(file.viteMetadata?.importedCss ?? [])],
  };
}

export function lazyFilesList(): Plugin {
  return {
    name: 'orvella:lazy-files',
    apply: 'build',
    // After Vite's own hooks: it drops the chunks that held only style sheets.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const started = startedByPage(bundle);
        const list = lazyFiles(Object.values(bundle).map((file) => describe(file, started)));
        this.emitFile({ type: 'asset', fileName: LAZY_FILES, source: JSON.stringify(list.map((fileName) => `/${fileName}`)) });
      },
    },
  };
}
