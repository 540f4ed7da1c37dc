import type { Atom } from 'jotai';
import type { AppStore } from '@/core/state/app-store';

/**
 * Keeps a provider mounted (live values subscribe only while mounted) and waits until its value satisfies
 * `ready`. Counts polls rather than reading the clock, so tests that fake Date still time out.
 */
export function mountAtom<T>(store: AppStore, atom: Atom<T>) {
  const stop = store.sub(atom, () => undefined);
  return {
    stop,
    get: () => store.get(atom),
    async until(ready: (value: T) => boolean, what = 'the expected value'): Promise<T> {
      for (let polls = 0; polls < 200; polls++) {
        const value = store.get(atom);
        if (ready(value)) return value;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(store.get(atom))}`);
    },
  };
}
