/**
 * On a first visit the service worker needs seconds to precache the app, one file after another, and the
 * screens and sheets are chunks loaded when first opened: a network lost in between would leave them out of
 * reach. So, while the page is idle, the files the build lists as loaded after the first screen are fetched
 * into the browser's cache (they are immutable there for a year), a few at a time and at low priority. A page
 * the service worker already controls skips it: the worker has every file.
 */
export interface OfflineFilesScope {
  readonly fetch: typeof fetch;
  readonly controlled: () => boolean;
}

const AT_ONCE = 4;
export const LIST_URL = '/lazy-files.json';

function isFileList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' && item.startsWith('/') && !item.startsWith('//'));
}

/** Fetches every listed file; resolves with how many arrived. Stops early once the service worker takes over. */
export async function fetchLazyFiles(scope: OfflineFilesScope): Promise<number> {
  if (scope.controlled()) return 0;
  const list: unknown = await scope.fetch(LIST_URL, { cache: 'no-cache' }).then((answer) => (answer.ok ? answer.json() : []));
  if (!isFileList(list)) return 0;
  let next = 0;
  let arrived = 0;
  const worker = async () => {
    while (next < list.length && !scope.controlled()) {
      const url = list[next++]!;
      try {
        const answer = await scope.fetch(url, { priority: 'low' });
        // Read to the end: only a whole answer is kept in the cache.
        await answer.arrayBuffer();
        if (answer.ok) arrived++;
      } catch {
        // A file that did not come is fetched again when it is needed.
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return arrived;
}

/** Starts `fetchLazyFiles` once the page is idle. */
export function warmOfflineFiles(): void {
  const scope: OfflineFilesScope = {
    fetch: window.fetch.bind(window),
    controlled: () => navigator.serviceWorker.controller !== null,
  };
  const run = () => void fetchLazyFiles(scope).catch(() => undefined);
  // Safari has no idle callback.
  const idle = window.requestIdleCallback as typeof window.requestIdleCallback | undefined;
  if (idle) idle.call(window, run, { timeout: 2000 });
  else setTimeout(run, 500);
}
