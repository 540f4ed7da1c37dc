// The device facilities the app relies on. Everything outside platform/ receives one Platform object,
// so tests can swap in the fakes and a native shell can add its own files later.

/** The platform's secure key-value storage: private to the app, survives restarts. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The cryptographically secure random source. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/**
 * The app's private documents directory. `path` is where the database engine host finds its files:
 * the OPFS root ("/") in the browser, a named in-memory folder in tests.
 */
export interface DocumentsDirectory {
  readonly kind: 'opfs' | 'memory';
  readonly path: string;
}

/** Kinds of active network connection; "none" alone means no connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The device's network connectivity: the current list and its changes (equal lists reported once). */
export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/** Plain, non-secret preferences that survive restarts (the chosen language). */
export interface Preferences {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** The app's lifecycle as the platform reports it. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Runs once after the next frame that is drawn; an app in the background draws none. Returns a cancel. */
  afterNextFrame(callback: () => void): () => void;
}

/** How a biometric prompt is shown; the app lock always asks for the same options. */
export interface BiometricOptions {
  /** Let the platform show its own error dialogs. */
  readonly useErrorDialogs: boolean;
  /** Keep the prompt alive across a trip to the background and back. */
  readonly stickyAuth: boolean;
  /** Ask for an explicit confirmation after a passive match (face). */
  readonly sensitiveTransaction: boolean;
  /** Refuse the device PIN, pattern or password. */
  readonly biometricOnly: boolean;
  /** Make a new credential for the lock (it is being switched on) instead of checking the existing one. */
  readonly enrol: boolean;
  /** Whose lock this is: each account has its own credential, kept under a name with this suffix. */
  readonly scope: string;
}

/** The platform's biometric prompt (fingerprint or face, with the device credential accepted). */
export interface Biometrics {
  /** True when some biometric or some device credential is set up. */
  isSupported(): Promise<boolean>;
  /** True only when the user was recognised; false when not recognised or cancelled. */
  authenticate(reason: string, options: BiometricOptions): Promise<boolean>;
  /** Ends a prompt that may still be showing. */
  cancel(): Promise<void>;
}

/** A failure of the prompt itself (not a refusal by the user), worth one more try. */
export class BiometricPlatformError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'BiometricPlatformError';
  }
}

/** A kind of reminder the user can tell apart (a channel on platforms that have them). */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'default';
}

/** One one-shot notification, shown at (or somewhat after) `at`, an absolute instant. */
export interface ScheduledNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  readonly payload: string;
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The platform's local notifications. A notification scheduled under an id already pending replaces it. */
export interface LocalNotifications {
  /** Creates the channel when it is missing; an existing one is left as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks the user where the platform wants a run-time permission; answers what the platform now allows. */
  requestPermission(): Promise<NotificationPermission>;
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels every notification of the app that is still pending. */
  cancelAll(): Promise<void>;
}

/** A4 and the like, in points; landscape is already swapped into width and height. */
export interface PageFormat {
  readonly width: number;
  readonly height: number;
}

/** The platform's print service. */
export interface PrintService {
  /** Hands a finished PDF to the print dialog; completes when the dialog is closed, printed or not. */
  print(pdf: Uint8Array, options: { readonly name: string; readonly format: PageFormat }): Promise<void>;
  /** Saves the PDF as a file the user keeps (the browser's download). */
  save(pdf: Uint8Array, fileName: string): Promise<void>;
  /** True when the device can hand a PDF file to another app (its share sheet). */
  canShare(): boolean;
  /** Opens the share sheet with the PDF; completes when it closes, shared or dismissed. */
  share(pdf: Uint8Array, fileName: string, title: string): Promise<void>;
}

/** How a file handed to the user ended. */
export type FileSaveResult = 'shared' | 'saved' | 'cancelled';

/** Hands a file the app made (a backup, an export) to the user to keep. */
export interface FileSaver {
  /** The share sheet where the device has one for files, else the browser's download. */
  save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<FileSaveResult>;
}

/** Hands an address to the app the device opens it with: WhatsApp's click-to-chat link, the dialler, the mail client. */
export interface LinkOpener {
  /** False when no app on the device would take the address, so opening it is not tried. */
  canOpen(address: string): Promise<boolean>;
  /** True when the address was handed over; false when the platform refused it (a blocked pop-up). */
  open(address: string): Promise<boolean>;
}

/** A push subscription as the browser hands it over: where to send, and the keys to encrypt to. */
export interface PushSubscriptionData {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The platform's push messaging: what lets a server reach the device while the app is closed. */
export interface PushMessaging {
  /** False where the browser has no push (an iPhone's Safari outside an app added to the home screen). */
  isSupported(): boolean;
  /**
   * Asks for the notification permission where it is not yet granted, then subscribes with the server's public
   * key (base64url); null when the permission is refused.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionData | null>;
  /** The subscription this device holds now, if any. */
  current(): Promise<PushSubscriptionData | null>;
  /** Ends the device's subscription; nothing when it has none. */
  unsubscribe(): Promise<void>;
  /** Moments of reminders a push showed while the app was closed ("kind|uuid|milliseconds since the epoch"). */
  delivered(): Promise<ReadonlySet<string>>;
}

export interface Platform {
  readonly secureStorage: SecureStorage;
  readonly biometrics: Biometrics;
  readonly random: SecureRandom;
  readonly connectivity: Connectivity;
  readonly preferences: Preferences;
  readonly lifecycle: Lifecycle;
  readonly notifications: LocalNotifications;
  readonly print: PrintService;
  readonly links: LinkOpener;
  readonly files: FileSaver;
  readonly push: PushMessaging;
  /** The device's preferred languages, most preferred first (BCP 47 tags). */
  deviceLanguages(): readonly string[];
  /** Opens the documents directory; the first time, asks that its data be kept under storage pressure. */
  documentsDirectory(): Promise<DocumentsDirectory>;
  /** Whether the device keeps the app's data under storage pressure (false: it may be cleared). */
  isStoragePersisted(): Promise<boolean>;
}

/** Thrown when the browser lacks a facility the app cannot run without. */
export class PlatformUnsupportedError extends Error {
  constructor(readonly missing: readonly string[]) {
    super(`This browser lacks what Orvella needs to keep your data safe on the device: ${missing.join(', ')}.`);
    this.name = 'PlatformUnsupportedError';
  }
}
