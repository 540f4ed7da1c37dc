import { warmOfflineFiles } from '@/platform/web/offline-files';

/**
 * Registers the service worker that keeps the app shell for offline starts; a new version waits for the next
 * start. Its helper is a chunk of its own: the first screen does not wait for it. Until the worker has the app,
 * the files of the later screens are fetched into the browser's cache (that code is small and comes with the
 * first screen, so the fetching starts a round trip sooner).
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  warmOfflineFiles();
}
