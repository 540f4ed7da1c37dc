import { lazy, Suspense, useState } from 'react';
import type { ComponentType, JSX } from 'react';

/**
 * A sheet whose code loads the first time it opens, not with the screen that holds it. Once opened it stays
 * mounted, so it closes with its own animation and opens again at once.
 */
export function lazySheet<P extends object>(load: () => Promise<ComponentType<P>>, isOpen: (props: P) => boolean): (props: P) => JSX.Element | null {
  const Sheet = lazy(() => load().then((component) => ({ default: component })));
  return function LazySheet(props: P) {
    const open = isOpen(props);
    const [opened, setOpened] = useState(open);
    if (open && !opened) setOpened(true);
    if (!opened && !open) return null;
    return (
      <Suspense fallback={null}>
        <Sheet {...props} />
      </Suspense>
    );
  };
}
