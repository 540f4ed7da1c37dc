import { completeCatalogue } from '@/core/localization/i18n';

/** The shell's code, with the whole catalogue its screens need. */
export const loadShell = () => Promise.all([import('@/core/router/shell-routes'), completeCatalogue()]).then(([shell]) => shell);

/** Fetches the shell and the first tab ahead of need, so that signing in waits for neither. */
export function prefetchShell(): Promise<unknown> {
  return loadShell().then((m) => m.prefetchFirstTab());
}

/** Runs `prefetchShell` once the page is idle (the sign-in form waiting for the user); the returned function cancels it. */
export function prefetchShellWhenIdle(): () => void {
  const run = () => void prefetchShell().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 500);
  return () => clearTimeout(timer);
}
