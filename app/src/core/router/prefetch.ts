import { completeCatalogue } from '@/core/localization/i18n';
import { preloadHttpClient } from '@/core/network/api-client';
import { lazyComponent } from '@/core/widgets/lazy-component';

// The shell resolves with the first tab's screen in, so signing in shows the dashboard in one step rather than
// the shell and then, a boundary later, its page. A first tab that cannot load leaves the other tabs working.
// Its screens need the whole catalogue, which comes in beside it.
export const LazyShell = lazyComponent(() =>
  Promise.all([import('@/core/router/shell-routes'), completeCatalogue()]).then(async ([m]) => {
    await m.prefetchFirstTab().catch(() => undefined);
    return m.Shell;
  }),
);

/** Fetches the shell, the first tab and the HTTP client ahead of need, so that signing in waits for none of them. */
export function prefetchShell(): Promise<unknown> {
  return Promise.all([LazyShell.load(), preloadHttpClient()]);
}

/** Runs `run` once the page is idle, or after `timeoutMs` at the latest; the returned function cancels it. */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, Math.min(500, timeoutMs));
  return () => clearTimeout(timer);
}

/** Runs `prefetchShell` once the page is idle (the sign-in form waiting for the user); the returned function cancels it. */
export function prefetchShellWhenIdle(): () => void {
  return whenIdle(() => void prefetchShell().catch(() => undefined), 2_000);
}
