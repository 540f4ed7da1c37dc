import type { Connectivity, ConnectionKind, DocumentsDirectory, Lifecycle, LifecycleState, Platform, Preferences, SecureRandom, SecureStorage } from '@/platform/types';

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

/** Connectivity a test switches by hand; like the platform, it reports a change only when the list differs. */
export class FakeConnectivity implements Connectivity {
  private kinds: ConnectionKind[];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.kinds = initial;
  }

  current(): Promise<ConnectionKind[]> {
    return Promise.resolve([...this.kinds]);
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kinds: ConnectionKind[]): void {
    if (kinds.join() === this.kinds.join()) return;
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  write(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** Lifecycle events a test sends by hand. */
export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

let folderCounter = 0;

export interface FakePlatform extends Platform {
  readonly secureStorage: FakeSecureStorage;
  readonly connectivity: FakeConnectivity;
  readonly preferences: FakePreferences;
  readonly lifecycle: FakeLifecycle;
  languages: string[];
  readonly documents: DocumentsDirectory;
}

/** A platform whose documents directory is a fresh in-memory folder (or the named one, to reopen it). */
export function createFakePlatform(options: { folder?: string; secureStorage?: FakeSecureStorage } = {}): FakePlatform {
  const documents = { kind: 'memory', path: options.folder ?? `memory-${String(++folderCounter)}-${String(Date.now())}` } satisfies DocumentsDirectory;
  return {
    secureStorage: options.secureStorage ?? new FakeSecureStorage(),
    random: fakeRandom,
    connectivity: new FakeConnectivity(),
    preferences: new FakePreferences(),
    lifecycle: new FakeLifecycle(),
    languages: ['en-US'],
    deviceLanguages() {
      return this.languages;
    },
    documents,
    documentsDirectory: () => Promise.resolve(documents),
  } satisfies FakePlatform;
}
