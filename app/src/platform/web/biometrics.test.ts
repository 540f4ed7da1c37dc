/*
 * Runs `WebBiometrics` against a scripted browser, so that enrolment, unlocking and the support
 * check are tested without a real authenticator. A test picks one answer, `browser` builds the
 * credentials object, storage and instance around it, and `authenticate` turns that answer into
 * true, false or a thrown platform error. Assertions then look at the result, at the requests
 * recorded in `calls` and at what the fake storage holds. Each call to `browser` builds its own
 * recorder and storage, so no stored id carries over between cases.
 */
import { describe, expect, test } from 'vitest';
import { FakeSecureStorage, fakeRandom } from '@/platform/fake/fake-platform';
import { BiometricPlatformError } from '@/platform/types';
import type { BiometricOptions } from '@/platform/types';
import { CREDENTIAL_ID_KEY, WebBiometrics, hasUserVerifiedFlag } from '@/platform/web/biometrics';
import type { WebAuthnScope } from '@/platform/web/biometrics';

const UP = 0x01;
const UV = 0x04;
/**
 * Only `enrol` varies: true leads `authenticate` to `credentials.create`, false to the stored id
 * and `credentials.get`.
 */
const options = (enrol: boolean): BiometricOptions => ({ useErrorDialogs: false, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false, enrol, scope: '' });

/** Authenticator data: a 32-byte id hash, the flags, a 4-byte counter. */
function authData(flags: number): ArrayBuffer {
  // 37 bytes is the shortest length `hasUserVerifiedFlag` accepts (32 + 5); one byte less and even
  // a set UV bit would read as false.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * An object is a credential with those flags, null a request that yields none, and a
 * `DOMException` a rejected request.
 */
type Answer = { flags: number } | null | DOMException;

/** A browser whose authenticator answers as scripted and records what it was asked. */
function browser(answer: Answer, available = true) {
  const calls: { kind: 'create' | 'get'; options: CredentialCreationOptions | CredentialRequestOptions }[] = [];
  // The last two bytes encode to `+vs=` in plain base64, so this id exercises both the swap of `+`
  // for `-` and the dropped padding.
  const rawId = new Uint8Array([1, 2, 3, 250, 251]).buffer;
  const reply = (kind: 'create' | 'get', request: CredentialCreationOptions | CredentialRequestOptions) => {
    // Recorded before the answer is chosen, so rejected and empty requests show up in `calls` too.
    calls.push({ kind, options: request });
    if (answer instanceof DOMException) return Promise.reject(answer);
    if (answer === null) return Promise.resolve(null);
    const data = authData(answer.flags);
    // The two ceremonies expose the data differently, a method after `create` and a property after
    // `get`; `authenticatorDataOf` has to handle both.
    const response = kind === 'create' ? { getAuthenticatorData: () => data } : { authenticatorData: data };
    // Without the `public-key` type, `authenticatorDataOf` would return null and every scripted
    // answer would count as a refusal.
    return Promise.resolve({ type: 'public-key', rawId, response } as unknown as Credential);
  };
  const scope: WebAuthnScope = {
    navigator: { credentials: { create: (o) => reply('create', o ?? {}), get: (o) => reply('get', o ?? {}) } },
    PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(available) },
    location: { hostname: 'orvella.test' },
  };
  const storage = new FakeSecureStorage();
  return { calls, storage, biometrics: new WebBiometrics(storage, fakeRandom, scope) };
}

test.each([
  ['presence and verification', UP | UV, true],
  ['presence only', UP, false],
  ['nothing', 0, false],
])('the user-verified flag with %s', (_label, flags, expected) => {
  expect(hasUserVerifiedFlag(authData(flags))).toBe(expected);
  // Ten bytes end before the flags byte at offset 32, so truncated data must give false rather
  // than throw.
  expect(hasUserVerifiedFlag(new Uint8Array(10))).toBe(false);
});

describe('switching the lock on makes a credential', () => {
  test('asks the platform authenticator for user verification and remembers the credential', async () => {
    const { calls, storage, biometrics } = browser({ flags: UP | UV });
    expect(await biometrics.authenticate('Confirm', options(true))).toBe(true);
    const publicKey = (calls[0]?.options as CredentialCreationOptions).publicKey;
    expect(calls[0]?.kind).toBe('create');
    expect(publicKey?.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    // Bytes 1, 2, 3 become `AQID`, and 250, 251 become `-vs`.
    expect(storage.values.get(CREDENTIAL_ID_KEY)).toBe('AQID-vs');
  });

  test('an answer without the user-verified flag is a failure and remembers nothing', async () => {
    const { storage, biometrics } = browser({ flags: UP });
    // Flags 0x01 & 0x04 give 0, so `enrol` returns before it reaches the storage write.
    expect(await biometrics.authenticate('Confirm', options(true))).toBe(false);
    expect(storage.values.has(CREDENTIAL_ID_KEY)).toBe(false);
  });
});

describe('unlocking checks the credential', () => {
  test.each<[string, Answer, boolean]>([
    ['verified', { flags: UP | UV }, true],
    ['present but not verified', { flags: UP }, false],
    ['no credential', null, false],
    ['cancelled or timed out', new DOMException('no', 'NotAllowedError'), false],
    ['aborted', new DOMException('stop', 'AbortError'), false],
  ])('%s', async (_label, answer, expected) => {
    const { calls, storage, biometrics } = browser(answer);
    storage.values.set(CREDENTIAL_ID_KEY, 'AQID-vs');
    expect(await biometrics.authenticate('Confirm', options(false))).toBe(expected);
    const publicKey = (calls[0]?.options as CredentialRequestOptions).publicKey;
    expect(publicKey?.userVerification).toBe('required');
    // The stored text must decode to the exact bytes of `rawId`, or the authenticator would be
    // asked for a credential it doesn't have.
    expect([...new Uint8Array(publicKey?.allowCredentials?.[0]?.id as ArrayBuffer)]).toEqual([1, 2, 3, 250, 251]);
  });

  test("with no credential of the account's own remembered, nothing is asked and nothing passes", async () => {
    // Another account's credential on this device would answer an open request.
    const { calls, storage, biometrics } = browser({ flags: UP | UV });
    storage.values.set(`${CREDENTIAL_ID_KEY}.other`, 'AQID-vs');
    expect(await biometrics.authenticate('Confirm', options(false))).toBe(false);
    // An empty list shows that the refusal came from the missing id, before `get`, since the
    // scripted answer would have passed.
    expect(calls).toEqual([]);
  });

  test('other browser failures are platform errors, worth another try', async () => {
    const { storage, biometrics } = browser(new DOMException('busy', 'InvalidStateError'));
    storage.values.set(CREDENTIAL_ID_KEY, 'AQID-vs');
    // `InvalidStateError` is neither of the two names treated as a refusal, so it is rethrown as a
    // platform error instead of becoming false.
    await expect(biometrics.authenticate('Confirm', options(false))).rejects.toBeInstanceOf(BiometricPlatformError);
  });
});

test.each([
  [true, true],
  [false, false],
])('support follows the platform authenticator check (%s)', async (available, expected) => {
  // The null answer plays no part here: `isSupported` asks only for availability and makes no
  // credential request.
  expect(await browser(null, available).biometrics.isSupported()).toBe(expected);
});

test('cancel ends a running prompt as a refusal', async () => {
  const scope: WebAuthnScope = {
    navigator: {
      credentials: {
        create: () => Promise.reject(new Error('unused')),
        get: (request) =>
          new Promise((_resolve, reject) => {
            request?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      },
    },
    location: { hostname: 'orvella.test' },
  };
  const biometrics = new WebBiometrics(new FakeSecureStorage(), fakeRandom, scope);
  const prompt = biometrics.authenticate('Confirm', options(false));
  await new Promise((resolve) => setImmediate(resolve));
  await biometrics.cancel();
  expect(await prompt).toBe(false);
});
