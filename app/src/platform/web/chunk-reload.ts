const RELOADED_AT_KEY = 'orvella.chunk_reload_at';
const AGAIN_AFTER_MS = 60_000;

/**
 * After a deploy, a page still running the old version asks for chunks that no longer exist: reload once to
 * get the new version. A second failure soon after is left to the error boundary rather than reloading again.
 */
export function installChunkReload(scope: Window = window): void {
  scope.addEventListener('vite:preloadError', (event) => {
    // Offline, a reload would lose the page: the error boundary offers one for when the network is back.
    if (!scope.navigator.onLine) return;
    const last = Number(scope.sessionStorage.getItem(RELOADED_AT_KEY) ?? 0);
    if (Date.now() - last < AGAIN_AFTER_MS) return;
    scope.sessionStorage.setItem(RELOADED_AT_KEY, String(Date.now()));
    event.preventDefault();
    scope.location.reload();
  });
}
