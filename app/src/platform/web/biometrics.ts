import type { BiometricOptions, Biometrics, SecureRandom, SecureStorage } from '@/platform/types';
import { BiometricPlatformError } from '@/platform/types';

// The lock's prompt in the browser is WebAuthn on the device's own (platform) authenticator with user
// verification required: fingerprint, face or the device PIN. A credential is made when the lock is
// switched on; unlocking asks for an assertion with it. The browser offers no sticky or confirmation
// options, so those are the platform's own behaviour here.

/** Where this facility remembers the id of an account's credential (followed by the account's scope). */
export const CREDENTIAL_ID_KEY = 'webauthn_credential_id';

const PROMPT_TIMEOUT_MS = 60_000;
// Authenticator data: 32 bytes of the relying party's id hash, then the flags byte.
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

/** The part of the browser this facility uses, so tests can hand in their own. */
export interface WebAuthnScope {
  readonly navigator: { readonly credentials?: Pick<CredentialsContainer, 'create' | 'get'> };
  readonly PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> };
  readonly location: { readonly hostname: string };
}

/** True only when the authenticator says it verified the user (the UV flag); presence alone is not enough. */
export function hasUserVerifiedFlag(authenticatorData: ArrayBuffer | ArrayBufferView): boolean {
  const bytes = ArrayBuffer.isView(authenticatorData) ? new Uint8Array(authenticatorData.buffer, authenticatorData.byteOffset, authenticatorData.byteLength) : new Uint8Array(authenticatorData);
  const flags = bytes[FLAGS_OFFSET];
  return bytes.length >= FLAGS_OFFSET + 5 && flags !== undefined && (flags & USER_VERIFIED) !== 0;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isDomException(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

/** Refusals (cancelled, timed out, not recognised, aborted by us) are a plain false; other browser failures are platform errors. */
function refusalOrPlatformError(error: unknown): false {
  if (isDomException(error)) {
    if (error.name === 'NotAllowedError' || error.name === 'AbortError') return false;
    throw new BiometricPlatformError(error.message, error.name);
  }
  throw error;
}

interface AnswerWithAuthenticatorData {
  getAuthenticatorData?: () => ArrayBuffer;
  authenticatorData?: ArrayBuffer;
}

function authenticatorDataOf(credential: Credential | null): ArrayBuffer | null {
  if (credential === null || credential.type !== 'public-key') return null;
  const response = (credential as PublicKeyCredential).response as AuthenticatorResponse & AnswerWithAuthenticatorData;
  if (response.authenticatorData instanceof ArrayBuffer) return response.authenticatorData;
  return typeof response.getAuthenticatorData === 'function' ? response.getAuthenticatorData() : null;
}

export class WebBiometrics implements Biometrics {
  private pending: AbortController | null = null;

  constructor(
    private readonly storage: SecureStorage,
    private readonly random: SecureRandom,
    private readonly scope: WebAuthnScope = globalThis as unknown as WebAuthnScope,
  ) {}

  async isSupported(): Promise<boolean> {
    const check = this.scope.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
    if (!this.scope.navigator.credentials || typeof check !== 'function') return false;
    try {
      return await check.call(this.scope.PublicKeyCredential);
    } catch {
      return false;
    }
  }

  async authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    const credentials = this.scope.navigator.credentials;
    if (!credentials) throw new BiometricPlatformError('WebAuthn is not available.', 'NotAvailable');
    this.pending?.abort();
    const abort = new AbortController();
    this.pending = abort;
    try {
      return options.enrol ? await this.enrol(credentials, reason, options.scope, abort.signal) : await this.verify(credentials, options.scope, abort.signal);
    } catch (error) {
      return refusalOrPlatformError(error);
    } finally {
      if (this.pending === abort) this.pending = null;
    }
  }

  cancel(): Promise<void> {
    this.pending?.abort();
    this.pending = null;
    return Promise.resolve();
  }

  private async enrol(credentials: Pick<CredentialsContainer, 'create'>, reason: string, scope: string, signal: AbortSignal): Promise<boolean> {
    const credential = await credentials.create({
      signal,
      publicKey: {
        rp: { name: this.scope.location.hostname },
        user: { id: this.randomBytes(16), name: reason, displayName: reason },
        challenge: this.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    const data = authenticatorDataOf(credential);
    if (credential === null || data === null || !hasUserVerifiedFlag(data)) return false;
    await this.storage.write(CREDENTIAL_ID_KEY + scope, toBase64Url(new Uint8Array((credential as PublicKeyCredential).rawId)));
    return true;
  }

  private async verify(credentials: Pick<CredentialsContainer, 'get'>, scope: string, signal: AbortSignal): Promise<boolean> {
    const stored = await this.storage.read(CREDENTIAL_ID_KEY + scope);
    // Without the account's own credential id, any credential of the site on the device would pass, another
    // account's among them: nothing is asked, and the lock's password route is the way in.
    if (!stored) return false;
    const credential = await credentials.get({
      signal,
      publicKey: {
        challenge: this.randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored), transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    const data = authenticatorDataOf(credential);
    return data !== null && hasUserVerifiedFlag(data);
  }

  private randomBytes(count: number): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(count);
    bytes.set(this.random.bytes(count));
    return bytes;
  }
}
