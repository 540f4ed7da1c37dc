import { createStore } from 'jotai';
import { containerProvider, platformProvider } from '@/core/state/platform-provider';
import type { Platform } from '@/platform/types';

export type AppStore = ReturnType<typeof createStore>;

/** The one provider container of the app, on the given platform. */
export function createAppStore(platform: Platform): AppStore {
  const store = createStore();
  store.set(platformProvider, platform);
  store.set(containerProvider, { get: (atom) => store.get(atom) });
  return store;
}
