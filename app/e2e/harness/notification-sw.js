/* global self */
// A bare service worker for the reminder test page: the page shows its notifications through this registration.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
