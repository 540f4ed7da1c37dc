import type { DocumentsDirectory, Platform, SecureRandom, SecureStorage } from '@/platform/types';

/** Secure storage in a map; `failWrites` lets a test see how callers handle a broken store. */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export const fakeRandom = {
  bytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;

let folderCounter = 0;

export interface FakePlatform extends Platform {
  readonly secureStorage: FakeSecureStorage;
  readonly documents: DocumentsDirectory;
}

/** A platform whose documents directory is a fresh in-memory folder (or the named one, to reopen it). */
export function createFakePlatform(options: { folder?: string; secureStorage?: FakeSecureStorage } = {}): FakePlatform {
  const documents = { kind: 'memory', path: options.folder ?? `memory-${String(++folderCounter)}-${String(Date.now())}` } satisfies DocumentsDirectory;
  return {
    secureStorage: options.secureStorage ?? new FakeSecureStorage(),
    random: fakeRandom,
    documents,
    documentsDirectory: () => Promise.resolve(documents),
  } satisfies FakePlatform;
}
