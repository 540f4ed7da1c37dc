import type { BiometricOptions, Biometrics, Connectivity, ConnectionKind, DocumentsDirectory, Lifecycle, LifecycleState, Platform, Preferences, SecureRandom, SecureStorage } from '@/platform/types';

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
  /** Frames are drawn right away, on the next turn of the event loop. */
  afterNextFrame(callback: () => void): () => void {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
}

/** What a fake prompt answers: recognised or not, or a thrown value. */
export type FakeAnswer = boolean | { readonly throws: unknown };

/**
 * A biometric prompt a test scripts: `answers` are used in order, then `defaultAnswer`. With `holdPrompts`
 * a prompt stays open until `finishPrompt`, so a test can act while it shows; `cancel` ends it as refused.
 */
function settle(answer: FakeAnswer): Promise<boolean> {
  return typeof answer === 'boolean' ? Promise.resolve(answer) : Promise.reject(answer.throws);
}

export class FakeBiometrics implements Biometrics {
  supported = true;
  answers: FakeAnswer[] = [];
  defaultAnswer: FakeAnswer = true;
  holdPrompts = false;
  cancelFails = false;
  readonly prompts: { reason: string; options: BiometricOptions }[] = [];
  cancels = 0;
  private open: ((answer: FakeAnswer) => void) | null = null;

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    const scripted = this.answers.shift() ?? this.defaultAnswer;
    if (!this.holdPrompts) return settle(scripted);
    return new Promise<FakeAnswer>((resolve) => {
      this.open = resolve;
    }).then(settle);
  }

  get promptOpen(): boolean {
    return this.open !== null;
  }

  finishPrompt(answer: FakeAnswer): void {
    const open = this.open;
    this.open = null;
    open?.(answer);
  }

  cancel(): Promise<void> {
    this.cancels++;
    if (this.cancelFails) return Promise.reject(new Error('nothing to cancel'));
    this.finishPrompt(false);
    return Promise.resolve();
  }
}

let folderCounter = 0;

export interface FakePlatform extends Platform {
  readonly secureStorage: FakeSecureStorage;
  readonly connectivity: FakeConnectivity;
  readonly preferences: FakePreferences;
  readonly lifecycle: FakeLifecycle;
  readonly biometrics: FakeBiometrics;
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
    biometrics: new FakeBiometrics(),
    languages: ['en-US'],
    deviceLanguages() {
      return this.languages;
    },
    documents,
    documentsDirectory: () => Promise.resolve(documents),
  } satisfies FakePlatform;
}
