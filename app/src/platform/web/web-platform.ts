import type { Biometrics, DocumentsDirectory, LinkOpener, LocalNotifications, Platform, PrintService, PushMessaging, SecureRandom } from '@/platform/types';
import { WebConnectivity } from '@/platform/web/connectivity';
import { WebFileSaver } from '@/platform/web/file-saver';
import { WebLifecycle } from '@/platform/web/lifecycle';
import { canSharePdf } from '@/platform/web/pdf-file';
import type { WebNotificationOptions } from '@/platform/web/local-notifications';
import { PlatformUnsupportedError } from '@/platform/types';
import { WebSecureStorage } from '@/platform/web/secure-storage';

/** What the browser lacks of the facilities the store cannot do without. */
export function missingWebFacilities(scope: typeof globalThis = globalThis): string[] {
  const missing: string[] = [];
  if (typeof scope.indexedDB === 'undefined') missing.push('IndexedDB');
  if (typeof scope.crypto?.subtle === 'undefined' || typeof scope.crypto.getRandomValues !== 'function') missing.push('Web Crypto');
  if (typeof scope.Worker === 'undefined') missing.push('Web Workers');
  if (typeof scope.navigator?.storage?.getDirectory !== 'function') missing.push('the origin private file system');
  return missing;
}

const webRandom = {
  bytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;

/** A stand-in that fails every call with a clear message, so screens can show it instead of hanging. */
function unsupportedStorage(error: PlatformUnsupportedError) {
  return {
    read: () => Promise.reject(error),
    write: () => Promise.reject(error),
    delete: () => Promise.reject(error),
  };
}

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

/**
 * A facility whose implementation comes in once the page is idle, or with its first call if that is sooner:
 * the sign-in screen uses none of these, so their code stays off the first screen, yet it is in place before
 * a tap that needs it (a pop-up or a passkey prompt wants the tap's activation, which a long wait loses).
 * Every method of these contracts answers with a promise.
 */
function onFirstUse<T extends AsyncMethods<T>>(load: () => Promise<T>, methods: readonly (keyof T)[]): T {
  let loading: Promise<T> | null = null;
  const implementation = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void implementation().catch(() => undefined), { timeout: 5_000 });
  const facility: Partial<Record<keyof T, unknown>> = {};
  for (const method of methods) {
    facility[method] = async (...args: unknown[]) => {
      const target = await implementation();
      return (target[method] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return facility as T;
}

const webPushSupported = () => 'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis;

export interface WebPlatformOptions {
  readonly notifications?: WebNotificationOptions;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const missing = missingWebFacilities();
  const unsupported = missing.length ? new PlatformUnsupportedError(missing) : null;
  const documents = { kind: 'opfs', path: '/' } satisfies DocumentsDirectory;
  let persistRequested = false;
  const secureStorage = unsupported ? unsupportedStorage(unsupported) : new WebSecureStorage();
  return {
    secureStorage,
    biometrics: onFirstUse<Biometrics>(async () => new (await import('@/platform/web/biometrics')).WebBiometrics(secureStorage, webRandom), ['isSupported', 'authenticate', 'cancel']),
    random: webRandom,
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    notifications: onFirstUse<LocalNotifications>(async () => new (await import('@/platform/web/local-notifications')).WebLocalNotifications(options.notifications), ['createChannel', 'requestPermission', 'schedule', 'cancelAll']),
    // `canShare` answers at once; printing, saving and sharing come in with their code.
    print: {
      canShare: canSharePdf,
      ...onFirstUse<Omit<PrintService, 'canShare'>>(async () => new (await import('@/platform/web/print-service')).WebPrintService(), ['print', 'save', 'share']),
    },
    links: onFirstUse<LinkOpener>(async () => new (await import('@/platform/web/link-opener')).WebLinkOpener(), ['canOpen', 'open']),
    files: new WebFileSaver(),
    // `isSupported` answers at once; the rest comes in with the facilities above.
    push: {
      isSupported: webPushSupported,
      ...onFirstUse<Omit<PushMessaging, 'isSupported'>>(async () => new (await import('@/platform/web/push-messaging')).WebPushMessaging(), ['subscribe', 'current', 'unsubscribe', 'delivered']),
    },
    preferences: {
      read: (key) => {
        try {
          return localStorage.getItem(key);
        } catch {
          return null;
        }
      },
      remove: (key) => {
        try {
          localStorage.removeItem(key);
        } catch {
          // blocked: nothing was kept either
        }
      },
      write: (key, value) => {
        try {
          localStorage.setItem(key, value);
        } catch {
          // storage full or blocked: the choice is not remembered
        }
      },
    },
    deviceLanguages: () => (navigator.languages.length ? navigator.languages : [navigator.language]),
    async documentsDirectory() {
      if (unsupported) throw unsupported;
      if (!persistRequested) {
        persistRequested = true;
        // Best effort: without it the browser may evict the data under storage pressure.
        await navigator.storage.persist?.().catch(() => false);
      }
      return documents;
    },
    async isStoragePersisted() {
      return (await navigator.storage?.persisted?.().catch(() => false)) ?? false;
    },
  } satisfies Platform;
}
