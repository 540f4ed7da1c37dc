import { registerSW } from 'virtual:pwa-register';

/** Registers the service worker that keeps the app shell for offline starts; a new version waits for the next start. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  void registerSW({ immediate: true });
}
