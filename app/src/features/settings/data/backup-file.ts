import type { StoreSnapshot, TableSnapshot } from '@/data/local/store-snapshot';

// The backup file, in order: the magic line, one line of JSON header (the key derivation and cipher with
// their parameters), the AES-256-GCM ciphertext of the gzipped snapshot (the magic and header are its
// additional data), and a SHA-256 of everything before it. The checksum tells a damaged file from a wrong
// passphrase: with it intact, a tag that fails can only mean another key. Why PBKDF2:
// docs/decisions/006-backup-file.md.

const MAGIC = new TextEncoder().encode('ORVELLA-BACKUP\n');
/**
 * Format 2 adds a key check to the header: an AES-GCM tag over nothing, made with the file's key. A key
 * that passes it and a body whose tag then fails mean a damaged body, whatever the checksum says (it can be
 * recomputed after a change). Format 1 files have no check and still open.
 */
export const BACKUP_FORMAT = 2;
const KEY_CHECK_DATA = new TextEncoder().encode('ORVELLA-BACKUP key check');
export const PBKDF2_ITERATIONS = 600_000;
// A file asking for more would keep the phone busy for minutes before it could say anything.
const MAX_ITERATIONS = 10_000_000;
const CHECKSUM_BYTES = 32;
const MAX_HEADER_BYTES = 4096;

export type BackupFailure = 'foreign' | 'damaged' | 'passphrase' | 'too_new' | 'other_account';

/** Why a file cannot be opened as a backup; the reason picks the message the user sees. */
export class BackupFileError extends Error {
  constructor(
    readonly reason: BackupFailure,
    message: string,
  ) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'BackupFileError';
  }
}

interface Header {
  readonly format: number;
  readonly kdf: 'PBKDF2-SHA-256';
  readonly iterations: number;
  readonly salt: string;
  readonly cipher: 'AES-256-GCM';
  readonly iv: string;
  /** Format 2: the key check's IV and tag. */
  readonly check_iv?: string;
  readonly check?: string;
}

/** The account a backup was made in: the server's address and the user's id there. */
export interface BackupAccount {
  readonly server: string;
  readonly userId: number;
}

/** What the file holds once opened. */
export interface BackupContents {
  readonly madeAt: Date;
  readonly snapshot: StoreSnapshot;
  /** None for files of format 1, which did not say. */
  readonly account: BackupAccount | null;
}

/**
 * Receives a fraction up to 1. Here the values are fixed marks after each stage, not measurements;
 * the backup service rescales them when sealing is one part of a longer job.
 */
export type Progress = (fraction: number) => void;

function base64(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes one argument per byte, and engines limit how many a call may take, so the
  // bytes go in chunks of 32,768.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * atob throws on text that is not base64; openBackup catches that and reports the file as damaged.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Runs all the bytes through the stream and collects the result in memory. A stream can be used
 * once, so callers pass a new one. Corrupt gzip data makes the promise reject.
 */
async function transform(bytes: Uint8Array<ArrayBuffer>, stream: CompressionStream | DecompressionStream): Promise<Uint8Array<ArrayBuffer>> {
  const piped = new Blob([bytes]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(piped).arrayBuffer());
}

async function deriveKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  // NFC gives one byte sequence to a passphrase however it was typed: "é" as one code point or as
  // "e" plus a combining accent derives the same key. Dropping it could lock users out of existing
  // files.
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase.normalize('NFC')), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** Encrypts a snapshot under a passphrase; the bytes of the file. */
export async function sealBackup(
  snapshot: StoreSnapshot,
  passphrase: string,
  madeAt: Date,
  onProgress: Progress = () => undefined,
  account: BackupAccount | null = null,
): Promise<Uint8Array<ArrayBuffer>> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const checkIv = crypto.getRandomValues(new Uint8Array(12));
  const body = {
    app: 'orvella',
    schema_version: snapshot.schemaVersion,
    made_at: madeAt.toISOString(),
    ...(account ? { account: { server: account.server, user_id: account.userId } } : {}),
    tables: snapshot.tables,
  };
  const plain = await transform(new TextEncoder().encode(JSON.stringify(body)), new CompressionStream('gzip'));
  onProgress(0.2);
  const key = await deriveKey(passphrase, salt, PBKDF2_ITERATIONS);
  onProgress(0.7);
  const check = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: checkIv, additionalData: KEY_CHECK_DATA }, key, new Uint8Array()));
  const header: Header = {
    format: BACKUP_FORMAT,
    kdf: 'PBKDF2-SHA-256',
    iterations: PBKDF2_ITERATIONS,
    salt: base64(salt),
    cipher: 'AES-256-GCM',
    iv: base64(iv),
    check_iv: base64(checkIv),
    check: base64(check),
  };
  const lead = concat(MAGIC, new TextEncoder().encode(`${JSON.stringify(header)}\n`));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: lead }, key, plain));
  const withoutSum = concat(lead, sealed);
  onProgress(1);
  return concat(withoutSum, await sha256(withoutSum));
}

function startsWithMagic(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b);
}

function parseHeader(bytes: Uint8Array): { header: Header; leadLength: number } {
  const end = bytes.indexOf(0x0a, MAGIC.length);
  if (end < 0 || end - MAGIC.length > MAX_HEADER_BYTES) throw new BackupFileError('damaged', 'The backup file is damaged: its header is cut off.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(MAGIC.length, end)));
  } catch {
    throw new BackupFileError('damaged', 'The backup file is damaged: its header cannot be read.');
  }
  const h = parsed as Partial<Header> | null;
  if (typeof h !== 'object' || h === null || typeof h.format !== 'number') throw new BackupFileError('damaged', 'The backup file is damaged: its header is malformed.');
  if (h.format > BACKUP_FORMAT) throw new BackupFileError('too_new', 'The backup was written by a newer version of the app.');
  const iterations = h.iterations;
  if ((h.format !== 1 && h.format !== BACKUP_FORMAT) || h.kdf !== 'PBKDF2-SHA-256' || h.cipher !== 'AES-256-GCM' || typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < PBKDF2_ITERATIONS || iterations > MAX_ITERATIONS || typeof h.salt !== 'string' || typeof h.iv !== 'string') {
    throw new BackupFileError('damaged', 'The backup file is damaged: its header names parameters this app does not use.');
  }
  if (h.format >= 2 && (typeof h.check_iv !== 'string' || typeof h.check !== 'string')) throw new BackupFileError('damaged', 'The backup file is damaged: its header lacks its key check.');
  return { header: h as Header, leadLength: end + 1 };
}

/**
 * Looks at the outer shape only; the contents of the columns and rows are not examined here.
 */
function isTableSnapshot(value: unknown): value is TableSnapshot {
  return typeof value === 'object' && value !== null && Array.isArray((value as TableSnapshot).columns) && Array.isArray((value as TableSnapshot).rows);
}

/** Opens a backup file; fails with a `BackupFileError` whose reason says what is wrong, before anything else is done. */
export async function openBackup(input: Uint8Array, passphrase: string, onProgress: Progress = () => undefined): Promise<BackupContents> {
  const bytes = new Uint8Array(input);
  if (!startsWithMagic(bytes)) throw new BackupFileError('foreign', 'This file is not an Orvella backup.');
  const { header, leadLength } = parseHeader(bytes);
  if (bytes.length < leadLength + 16 + CHECKSUM_BYTES) throw new BackupFileError('damaged', 'The backup file is damaged: it is cut short.');
  const withoutSum = bytes.slice(0, bytes.length - CHECKSUM_BYTES);
  const sum = await sha256(withoutSum);
  if (!sum.every((b, i) => bytes[withoutSum.length + i] === b)) throw new BackupFileError('damaged', 'The backup file is damaged: its contents do not match their checksum.');
  let salt: Uint8Array<ArrayBuffer>;
  let iv: Uint8Array<ArrayBuffer>;
  let check: { iv: Uint8Array<ArrayBuffer>; tag: Uint8Array<ArrayBuffer> } | null = null;
  try {
    salt = fromBase64(header.salt);
    iv = fromBase64(header.iv);
    if (header.check_iv !== undefined && header.check !== undefined) check = { iv: fromBase64(header.check_iv), tag: fromBase64(header.check) };
  } catch {
    throw new BackupFileError('damaged', 'The backup file is damaged: its header is malformed.');
  }
  onProgress(0.1);
  const key = await deriveKey(passphrase, salt, header.iterations);
  onProgress(0.6);
  if (check) {
    const opens = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: check.iv, additionalData: KEY_CHECK_DATA }, key, check.tag).then(
      () => true,
      () => false,
    );
    if (!opens) throw new BackupFileError('passphrase', 'The passphrase does not open this backup.');
  }
  let plain: Uint8Array<ArrayBuffer>;
  try {
    plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: withoutSum.subarray(0, leadLength) }, key, withoutSum.subarray(leadLength)));
  } catch {
    // With the key proven right, a failing tag can only mean changed bytes.
    if (check) throw new BackupFileError('damaged', 'The backup file is damaged: its records fail their authentication.');
    throw new BackupFileError('passphrase', 'The passphrase does not open this backup.');
  }
  onProgress(0.8);
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await transform(plain, new DecompressionStream('gzip'))));
  } catch {
    throw new BackupFileError('damaged', 'The backup file is damaged: its records cannot be read.');
  }
  const b = body as { app?: unknown; schema_version?: unknown; made_at?: unknown; account?: unknown; tables?: unknown } | null;
  const madeAt = typeof b?.made_at === 'string' ? new Date(b.made_at) : new Date(Number.NaN);
  if (b?.app !== 'orvella' || typeof b.schema_version !== 'number' || Number.isNaN(madeAt.getTime()) || typeof b.tables !== 'object' || b.tables === null || !Object.values(b.tables).every(isTableSnapshot)) {
    throw new BackupFileError('damaged', 'The backup file is damaged: its records are malformed.');
  }
  const named = b.account as { server?: unknown; user_id?: unknown } | undefined;
  const account = named && typeof named.server === 'string' && typeof named.user_id === 'number' ? { server: named.server, userId: named.user_id } : null;
  onProgress(1);
  return { madeAt, snapshot: { schemaVersion: b.schema_version, tables: b.tables as Record<string, TableSnapshot> }, account };
}

/** `orvella-backup-YYYY-MM-DD.orvella`, the local date. */
export function backupFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `orvella-backup-${String(now.getFullYear())}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.orvella`;
}
