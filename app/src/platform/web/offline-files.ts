/**
 * On a first visit the service worker needs seconds to precache the app, one file after another, and the
 * screens and sheets are chunks loaded when first opened: a network lost in between would leave them out of
 * reach. So, once the first screen is up, the files the build lists as loaded later are fetched into
 * the browser's cache (they are immutable there for a year), a few at a time and at low priority. A page
 * the service worker already controls skips it: the worker has every file.
 */
export interface OfflineFilesScope {
  readonly fetch: typeof fetch;
  readonly controlled: () => boolean;
}

const AT_ONCE = 8;
export const LIST_URL = '/lazy-files.json';

function isFileList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' && item.startsWith('/') && !item.startsWith('//'));
}

export interface OfflineFilesResult {
  readonly arrived: number;
  /** Every listed file arrived, or the service worker has the page (it holds them all). */
  readonly complete: boolean;
}

/** Fetches every listed file; stops early once the service worker takes over. */
export async function fetchLazyFiles(scope: OfflineFilesScope): Promise<OfflineFilesResult> {
  if (scope.controlled()) return { arrived: 0, complete: true };
  const list: unknown = await scope.fetch(LIST_URL, { cache: 'no-cache' }).then((answer) => (answer.ok ? answer.json() : []));
  if (!isFileList(list)) return { arrived: 0, complete: false };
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
  return { arrived, complete: arrived === list.length || scope.controlled() };
}

/**
 * Starts `fetchLazyFiles` at the first idle moment, so it takes nothing from the first screen. Once every later
 * file is here, or the service worker controls the page, the document says so with `data-offline="ready"`: from
 * then on a lost network leaves every screen and sheet.
 */
export function warmOfflineFiles(): void {
  const ready = () => document.documentElement.setAttribute('data-offline', 'ready');
  const worker = navigator.serviceWorker;
  const scope: OfflineFilesScope = { fetch: window.fetch.bind(window), controlled: () => worker.controller !== null };
  worker.addEventListener('controllerchange', ready);
  const run = () => {
    void fetchLazyFiles(scope).then(
      (result) => {
        if (result.complete) ready();
      },
      () => undefined,
    );
  };
  // Safari has no idle callback.
  const idle = window.requestIdleCallback as typeof window.requestIdleCallback | undefined;
  if (idle) idle.call(window, run, { timeout: 2000 });
  else setTimeout(run, 500);
}
