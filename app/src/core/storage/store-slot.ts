// Each account (a server's address and the user's id there) has its own store: an encrypted file and its key,
// and the values kept for it in the secure storage. The file and the names carry a tag derived from the
// account by a hash, so that nothing on the device names the server or the user.

/** Where one account's store lives: its database file, and the suffix of the names of what is kept for it. */
export interface StoreSlot {
  readonly fileName: string;
  /** Appended to every secure-storage name kept for the account ("" for the device's earlier single store). */
  readonly scope: string;
}

/** The one store a device had before stores were kept per account. */
export const EARLIER_STORE: StoreSlot = { fileName: 'orvella.db', scope: '' };

/** The server as an account names it: the API's address, without a trailing slash or what follows a "#" or "?". */
export function serverOf(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.hash = '';
  url.search = '';
  return url.toString().replace(/\/+$/, '');
}

/** The text an account is known by: its server and its user id. */
export function accountKey(baseUrl: string, userId: number): string {
  return `${serverOf(baseUrl)}\n${String(userId)}`;
}

/** 32 hex characters of the SHA-256 of the account's key: names its file and values without exposing it. */
export async function accountTag(baseUrl: string, userId: number): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`orvella account\n${accountKey(baseUrl, userId)}`));
  return Array.from(new Uint8Array(digest).slice(0, 16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const TAG = /^[0-9a-f]{32}$/;

/** The slot of an account's store; `fileName` is given when the account took over the device's earlier file. */
export function accountSlot(tag: string, fileName?: string): StoreSlot {
  if (!TAG.test(tag)) throw new Error('An account tag has an unexpected form.');
  return { fileName: fileName ?? `orvella-${tag}.db`, scope: `.${tag}` };
}

export function sameSlot(a: StoreSlot | null, b: StoreSlot | null): boolean {
  return a === b || (a !== null && b !== null && a.fileName === b.fileName && a.scope === b.scope);
}
