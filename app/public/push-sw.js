// Reminders that a push brings while Orvella is closed (imported by the service worker). A push holds the
// notification's text and the item it is about; the notification takes the item's tag, the one the open app
// gives its own reminder of it, so the two never show twice.
/* global self, indexedDB, URL */

const DELIVERED_DB = 'orvella-push';
const DELIVERED_STORE = 'delivered';
const KINDS = ['task', 'card', 'collection'];

/** The tag of an item's reminder: FNV-1a over the uuid's UTF-16 units, low 31 bits (as the app's). */
function reminderTag(uuid) {
  let hash = 0x811c9dc5;
  for (let i = 0; i < uuid.length; i++) {
    hash ^= uuid.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return String(hash & 0x7fffffff);
}

/**
 * Where a tap on a reminder leads: the item's tab with a request to open it, which the app carries through its
 * splash, sign-in and lock (when on) as it does the home screen's shortcuts.
 */
function itemAddress(kind, uuid) {
  const tab = kind === 'collection' ? '/finance' : '/productivity';
  return `${tab}?capture=open-${kind}&item=${encodeURIComponent(uuid)}`;
}

function noteDelivered(key) {
  return new Promise((resolve) => {
    const request = indexedDB.open(DELIVERED_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(DELIVERED_STORE);
    request.onerror = () => resolve();
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(DELIVERED_STORE, 'readwrite');
      tx.objectStore(DELIVERED_STORE).put(Date.now(), key);
      tx.oncomplete = tx.onerror = tx.onabort = () => {
        db.close();
        resolve();
      };
    };
  });
}

function readPush(event) {
  try {
    const data = event.data ? event.data.json() : null;
    if (!data || typeof data.title !== 'string' || !KINDS.includes(data.kind) || typeof data.uuid !== 'string') return null;
    return data;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const reminder = readPush(event);
  if (!reminder) return;
  const options = {
    body: typeof reminder.body === 'string' ? reminder.body : '',
    tag: reminderTag(reminder.uuid),
    icon: '/icons/icon-192.png',
    data: { kind: reminder.kind, uuid: reminder.uuid, at: reminder.at, pushed: true },
  };
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(reminder.title, options),
      typeof reminder.at === 'string' && !Number.isNaN(Date.parse(reminder.at))
        ? noteDelivered(`${reminder.kind}|${reminder.uuid}|${String(Date.parse(reminder.at))}`)
        : Promise.resolve(),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  if (!KINDS.includes(data.kind) || typeof data.uuid !== 'string') return;
  const address = new URL(itemAddress(data.kind, data.uuid), self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow(address);
      // Focus may be refused (no tap to allow it); the window still goes to the item.
      return open.navigate(address).then((client) => (client || open).focus().catch(() => undefined));
    }),
  );
});
