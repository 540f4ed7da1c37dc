/*
 * Turns browser push subscriptions into plain endpoint-and-key data and reads back which reminders
 * were already shown. Subscribing asks for permission first, then waits for an active service
 * worker, then reuses the current subscription if its server key matches byte for byte, or else
 * replaces it. Nothing is cached here: the subscription is fetched from the browser on each call,
 * and the database is opened and closed for each read.
 */
import type { PushMessaging, PushSubscriptionData } from '@/platform/types';

// The browser's Push API through the service worker's registration. The service worker (public/push-sw.js)
// shows what arrives and notes each reminder it showed in a small database of its own, read here so that the
// app does not list those again as missed.

/** The service worker's database of reminders a push showed; push-sw.js writes the same names. */
export const DELIVERED_DB = 'orvella-push';
const DELIVERED_STORE = 'delivered';

/**
 * Restores the padding that base64url leaves out: 87 characters are padded to 88 with one "=", and
 * decode to 65 bytes. atob gives one character per byte, so each character code fits a byte.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * A subscription lacking its endpoint or either key counts as none, so callers get complete data
 * or null.
 */
function dataOf(subscription: PushSubscription | null): PushSubscriptionData | null {
  if (!subscription) return null;
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export class WebPushMessaging implements PushMessaging {
  isSupported(): boolean {
    return 'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis;
  }

  /**
   * Stays pending until a worker is active, so current and unsubscribe use getRegistration
   * instead, which answers even when none is registered.
   */
  private async registration(): Promise<ServiceWorkerRegistration> {
    return navigator.serviceWorker.ready;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionData | null> {
    if (Notification.permission !== 'granted' && (await Notification.requestPermission()) !== 'granted') return null;
    const manager = (await this.registration()).pushManager;
    const existing = await manager.getSubscription();
    // A subscription made with another server's key cannot carry this server's pushes.
    if (existing && !sameKey(existing.options.applicationServerKey, applicationServerKey)) await existing.unsubscribe();
    else if (existing) return dataOf(existing);
    return dataOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(applicationServerKey) }));
  }

  async current(): Promise<PushSubscriptionData | null> {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration ? dataOf(await registration.pushManager.getSubscription()) : null;
  }

  async unsubscribe(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }

  /**
   * Never rejects: a database that cannot be opened or read gives an empty set.
   */
  delivered(): Promise<ReadonlySet<string>> {
    return new Promise((resolve) => {
      const found = new Set<string>();
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(DELIVERED_DB, 1);
      } catch {
        resolve(found);
        return;
      }
      // Runs when the database does not exist yet; without the store, the transaction below would
      // throw.
      request.onupgradeneeded = () => request.result.createObjectStore(DELIVERED_STORE);
      request.onerror = () => resolve(found);
      request.onsuccess = () => {
        const db = request.result;
        try {
          const keys = db.transaction(DELIVERED_STORE, 'readonly').objectStore(DELIVERED_STORE).getAllKeys();
          keys.onsuccess = () => {
            for (const key of keys.result) if (typeof key === 'string') found.add(key);
            db.close();
            resolve(found);
          };
          keys.onerror = () => {
            db.close();
            resolve(found);
          };
        } catch {
          db.close();
          resolve(found);
        }
      };
    });
  }
}

function sameKey(held: ArrayBuffer | null, wanted: string): boolean {
  if (!held) return false;
  const a = new Uint8Array(held);
  const b = keyBytes(wanted);
  // The length check comes first because every alone would accept a key that is only the beginning
  // of the other.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
