import type {
  BiometricOptions,
  Biometrics,
  Connectivity,
  ConnectionKind,
  DocumentsDirectory,
  FileSaver,
  FileSaveResult,
  Lifecycle,
  LifecycleState,
  LinkOpener,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
  PageFormat,
  Platform,
  Preferences,
  PrintService,
  PushMessaging,
  PushSubscriptionData,
  ScheduledNotification,
  SecureRandom,
  SecureStorage,
} from '@/platform/types';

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
  remove(key: string): void {
    this.values.delete(key);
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

export type NotificationCall = 'createChannel' | 'requestPermission' | 'schedule' | 'cancelAll';

/**
 * Local notifications that record what the app asked for: the pending set (one per id, like the platform),
 * the channels, and the calls in order. `gate` holds every call (or only those of `gatedCall`) until the
 * test opens it, to catch passes in the middle; `failOn` makes one kind of call fail.
 */
export class FakeLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly pendingById = new Map<number, ScheduledNotification>();
  readonly calls: NotificationCall[] = [];
  permission: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  failOn: { call: NotificationCall; error: Error; afterCalls?: number } | null = null;
  gate: Promise<void> | null = null;
  gatedCall: NotificationCall | null = null;

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.enter('createChannel');
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<NotificationPermission> {
    await this.enter('requestPermission');
    if (this.permission === 'default') this.permission = this.answer;
    return this.permission;
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    await this.enter('schedule');
    this.pendingById.set(notification.id, notification);
  }

  async cancelAll(): Promise<void> {
    await this.enter('cancelAll');
    this.pendingById.clear();
  }

  /** The pending notifications, earliest moment first. */
  pending(): ScheduledNotification[] {
    return [...this.pendingById.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  count(call: NotificationCall): number {
    return this.calls.filter((c) => c === call).length;
  }

  private async enter(call: NotificationCall): Promise<void> {
    this.calls.push(call);
    if (this.gate && (this.gatedCall === null || this.gatedCall === call)) await this.gate;
    else await Promise.resolve();
    const fail = this.failOn;
    if (fail && fail.call === call && this.count(call) > (fail.afterCalls ?? 0)) throw fail.error;
  }
}

/** A print service that keeps what it was handed. */
export class FakePrintService implements PrintService {
  readonly printed: { pdf: Uint8Array; name: string; format: PageFormat }[] = [];
  readonly saved: { pdf: Uint8Array; fileName: string }[] = [];

  print(pdf: Uint8Array, options: { readonly name: string; readonly format: PageFormat }): Promise<void> {
    this.printed.push({ pdf, name: options.name, format: options.format });
    return Promise.resolve();
  }

  save(pdf: Uint8Array, fileName: string): Promise<void> {
    this.saved.push({ pdf, fileName });
    return Promise.resolve();
  }

  readonly shared: { pdf: Uint8Array; fileName: string; title: string }[] = [];
  shareable = false;

  canShare(): boolean {
    return this.shareable;
  }

  share(pdf: Uint8Array, fileName: string, title: string): Promise<void> {
    this.shared.push({ pdf, fileName, title });
    return Promise.resolve();
  }
}

/** Keeps the addresses it was handed; `openable` says which ones a device app would take. */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  openable: (address: string) => boolean = () => true;

  canOpen(address: string): Promise<boolean> {
    return Promise.resolve(this.openable(address));
  }

  open(address: string): Promise<boolean> {
    if (!this.openable(address)) return Promise.resolve(false);
    this.opened.push(address);
    return Promise.resolve(true);
  }
}

/** Keeps the files it was handed. */
export class FakeFileSaver implements FileSaver {
  readonly saved: { bytes: Uint8Array; fileName: string; mimeType: string }[] = [];

  save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<FileSaveResult> {
    this.saved.push({ bytes, fileName, mimeType });
    return Promise.resolve('saved');
  }
}

/** Push messaging that hands out the subscription a test gave it (or a made-up one), and records the calls. */
export class FakePushMessaging implements PushMessaging {
  supported = true;
  /** What the permission prompt answers. */
  permission: 'granted' | 'denied' = 'granted';
  subscription: PushSubscriptionData | null = null;
  readonly keysAsked: string[] = [];
  deliveredMoments = new Set<string>();
  private next: PushSubscriptionData = { endpoint: 'https://push.example.test/fake', keys: { p256dh: 'BP'.padEnd(87, 'A'), auth: 'A'.repeat(22) } };

  /** The subscription the next `subscribe` gives. */
  handOut(subscription: PushSubscriptionData): void {
    this.next = subscription;
  }

  isSupported(): boolean {
    return this.supported;
  }

  subscribe(applicationServerKey: string): Promise<PushSubscriptionData | null> {
    this.keysAsked.push(applicationServerKey);
    if (this.permission !== 'granted') return Promise.resolve(null);
    this.subscription ??= this.next;
    return Promise.resolve(this.subscription);
  }

  current(): Promise<PushSubscriptionData | null> {
    return Promise.resolve(this.subscription);
  }

  unsubscribe(): Promise<void> {
    this.subscription = null;
    return Promise.resolve();
  }

  delivered(): Promise<ReadonlySet<string>> {
    return Promise.resolve(this.deliveredMoments);
  }
}

let folderCounter = 0;

export interface FakePlatform extends Platform {
  readonly secureStorage: FakeSecureStorage;
  readonly connectivity: FakeConnectivity;
  readonly preferences: FakePreferences;
  readonly lifecycle: FakeLifecycle;
  readonly biometrics: FakeBiometrics;
  readonly notifications: FakeLocalNotifications;
  readonly print: FakePrintService;
  readonly links: FakeLinkOpener;
  readonly files: FakeFileSaver;
  readonly push: FakePushMessaging;
  languages: string[];
  readonly documents: DocumentsDirectory;
  storagePersisted: boolean;
}

/** A platform whose documents directory is a fresh in-memory folder (or the named one, to reopen it). */
export function createFakePlatform(options: { folder?: string; secureStorage?: FakeSecureStorage; preferences?: FakePreferences } = {}): FakePlatform {
  const documents = { kind: 'memory', path: options.folder ?? `memory-${String(++folderCounter)}-${String(Date.now())}` } satisfies DocumentsDirectory;
  return {
    secureStorage: options.secureStorage ?? new FakeSecureStorage(),
    random: fakeRandom,
    connectivity: new FakeConnectivity(),
    preferences: options.preferences ?? new FakePreferences(),
    lifecycle: new FakeLifecycle(),
    biometrics: new FakeBiometrics(),
    notifications: new FakeLocalNotifications(),
    print: new FakePrintService(),
    links: new FakeLinkOpener(),
    files: new FakeFileSaver(),
    push: new FakePushMessaging(),
    languages: ['en-US'],
    deviceLanguages() {
      return this.languages;
    },
    documents,
    documentsDirectory: () => Promise.resolve(documents),
    storagePersisted: false,
    isStoragePersisted() {
      return Promise.resolve(this.storagePersisted);
    },
  } satisfies FakePlatform;
}
