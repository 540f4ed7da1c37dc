import type { DocumentsDirectory, Platform, SecureRandom } from '@/platform/types';
import { WebBiometrics } from '@/platform/web/biometrics';
import { WebConnectivity } from '@/platform/web/connectivity';
import { WebFileSaver } from '@/platform/web/file-saver';
import { WebLifecycle } from '@/platform/web/lifecycle';
import { WebLocalNotifications } from '@/platform/web/local-notifications';
import type { WebNotificationOptions } from '@/platform/web/local-notifications';
import { WebLinkOpener } from '@/platform/web/link-opener';
import { WebPrintService } from '@/platform/web/print-service';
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
    biometrics: new WebBiometrics(secureStorage, webRandom),
    random: webRandom,
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    notifications: new WebLocalNotifications(options.notifications),
    print: new WebPrintService(),
    links: new WebLinkOpener(),
    files: new WebFileSaver(),
    preferences: {
      read: (key) => {
        try {
          return localStorage.getItem(key);
        } catch {
          return null;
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
