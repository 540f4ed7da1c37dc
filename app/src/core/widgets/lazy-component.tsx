import { use } from 'react';
import type { ComponentType, JSX, ReactPromise } from 'react';

/** A component whose code is a chunk of its own; `load` fetches it ahead of need. */
export type LazyComponent<P extends object> = ((props: P) => JSX.Element) & { readonly load: () => Promise<ComponentType<P>> };

/**
 * Like React's `lazy`, but a component whose code is already here (fetched ahead) renders at once. `lazy` suspends
 * on every first render, and React holds back what a boundary reveals for up to 300 ms after it showed its
 * fallback: nested boundaries (the shell, a tab, its page) add those waits up. A promise that carries its outcome
 * lets `use` answer without suspending.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loading: (Promise<ComponentType<P>> & ReactPromise<ComponentType<P>>) | null = null;
  const start = () => {
    const started = Object.assign(load(), { status: 'pending' as const });
    loading = started;
    void started.then(
      (value) => void Object.assign(started, { status: 'fulfilled', value }),
      (reason: unknown) => void Object.assign(started, { status: 'rejected', reason }),
    );
    return started;
  };
  function Lazy(props: P) {
    // A failed load stays failed for the render (the error boundary shows it); `load` tries again.
    const Component = use(loading ?? start());
    return <Component {...props} />;
  }
  return Object.assign(Lazy, { load: () => (loading && loading.status !== 'rejected' ? loading : start()) });
}
