import { lazy, Suspense, useEffect, useState } from 'react';
import type { ComponentType, JSX } from 'react';

/**
 * A sheet whose code is not part of the screen that holds it: it is fetched just after that screen has rendered (so it
 * opens at once, and offline too before the service worker has the app), or when it first opens if that is sooner.
 * Once opened it stays mounted, so it closes with its own animation and opens again at once.
 */
export function lazySheet<P extends object>(load: () => Promise<ComponentType<P>>, isOpen: (props: P) => boolean): (props: P) => JSX.Element | null {
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const Sheet = lazy(() => loadOnce().then((component) => ({ default: component })));
  return function LazySheet(props: P) {
    const open = isOpen(props);
    const [opened, setOpened] = useState(open);
    useEffect(() => {
      const timer = setTimeout(() => void loadOnce().catch(() => undefined), 0);
      return () => clearTimeout(timer);
    }, []);
    if (open && !opened) setOpened(true);
    if (!opened && !open) return null;
    return (
      <Suspense fallback={null}>
        <Sheet {...props} />
      </Suspense>
    );
  };
}
