/*
 * Checks signing in, restoring a session and signing out through the auth controller, against a
 * running test server. Devices talk to the server directly, or through a recording proxy when a
 * test needs to see the requests or replace an answer with a fault. A stored token has to be in
 * secure storage before the auth state is mounted, because mounting starts the restore. The tests
 * then wait for the loading state to end and compare the state, the stored token and the recorded
 * requests. Parsing of the user object and the sharing of the API client are covered separately.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appLanguageProvider } from '@/core/localization/app-language';
import { apiClientProvider, apiSettingsProvider } from '@/core/network/api-client';
import { ApiException } from '@/core/network/api-exception';
import { databaseProvider } from '@/data/local/database-provider';
import { authRepositoryProvider } from '@/features/auth/data/auth-repository';
import { AuthUser } from '@/features/auth/data/auth-user';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';
import type { AuthState } from '@/features/auth/providers/auth-controller';
import { createDevice } from '@test/support/device';
import { startProxy } from '@test/support/recording-proxy';
import type { Fault, RecordedRequest } from '@test/support/recording-proxy';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

let server: RunningServer;
// Both accounts serve all tests in this file. The second requires a two-factor code, so a correct
// password alone is not enough for it.
beforeAll(async () => {
  server = await startServer();
  await server.createAccount('amira', 'correct horse', { name: 'Amira', email: 'amira@example.test' });
  await server.createAccount('omar', 'battery staple', { name: 'Omar', totp: true });
});
afterAll(() => server.close());

/**
 * Takes a reader instead of a state, so each round sees the current value. It polls every 10 ms
 * and throws after five seconds, which turns an endless loading state into a readable failure.
 */
async function settled(read: () => AuthState): Promise<AuthState> {
  const deadline = Date.now() + 5000;
  while (read().status === 'loading') {
    if (Date.now() > deadline) throw new Error('auth state stayed loading');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return read();
}

/** A device whose requests pass a recording proxy, with the auth state mounted. */
async function deviceBehindProxy(decide?: (r: RecordedRequest) => Fault, storedToken?: string) {
  const proxy = await startProxy(server.url, decide);
  const device = createDevice(`${proxy.url}/api/v1`);
  // Written before the subscription below, which mounts the controller and starts the restore; a
  // later write could miss it.
  if (storedToken) await device.platform.secureStorage.write('access_token', storedToken);
  const stop = device.store.sub(authControllerProvider, () => undefined);
  // `state` is a function so that callers get the present value, not the one from when the device
  // was made. The caller has to stop the subscription and close the proxy.
  return { proxy, device, stop, state: () => device.store.get(authControllerProvider) };
}

describe('AuthUser.fromJson', () => {
  // Only the boolean true grants admin rights. The number 1, the text 'true' and a missing field
  // all give false, so a loosely typed answer cannot raise a user's rights.
  test.each([
    [true, true],
    [1, false],
    ['true', false],
    [undefined, false],
  ])('"is_admin" %j gives %s', (value, expected) => {
    expect(AuthUser.fromJson({ id: 1, username: 'a', name: 'A', email: 'a@x', is_admin: value }).isAdmin).toBe(expected);
  });

  // A missing or wrongly typed field is refused instead of converted: the id '1' as text fails
  // just as an absent one does. `sessionUser` relies on this throw, which it catches to treat a
  // damaged stored account as no session.
  test.each([
    ['no id', { username: 'a', name: 'A', email: 'e' }],
    ['a text id', { id: '1', username: 'a', name: 'A', email: 'e' }],
    ['no e-mail', { id: 1, username: 'a', name: 'A' }],
    ['a numeric avatar', { id: 1, username: 'a', name: 'A', email: 'e', avatar: 5 }],
    ['a list', []],
  ])('rejects a user with %s as a type error', (_label, json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(TypeError);
  });
});

describe('signing in', () => {
  test('sends exactly login, password and device name, stores the token and carries it afterwards', async () => {
    const { proxy, device, stop, state } = await deviceBehindProxy();
    expect(await settled(state)).toEqual({ status: 'data', hasValue: true, value: null });
    const user = await device.signIn('amira', 'correct horse');
    expect(user).toMatchObject({ username: 'amira', name: 'Amira', email: 'amira@example.test', isAdmin: false, avatar: null });
    const login = proxy.requests.find((r) => r.path === '/api/v1/auth/login')!;
    // Comparing the key list exactly also proves that an empty two-factor code is left out of the
    // body and not sent as an empty string.
    expect(Object.keys(JSON.parse(login.body) as object)).toEqual(['login', 'password', 'device_name']);
    expect(JSON.parse(login.body)).toMatchObject({ device_name: 'mobile' });
    // No token exists yet, so the login request must go out without an authorization header.
    expect(login.headers.authorization).toBeUndefined();
    expect(login.headers['accept-language']).toBe('en');
    expect(login.headers.accept).toBe('application/json');
    const token = await device.platform.secureStorage.read('access_token');
    expect(token).toBeTruthy();

    // Switched after the client has already been used. The next request carries 'ar', which shows
    // that the language follows the setting and is not fixed at sign-in.
    device.store.set(appLanguageProvider, 'ar');
    await device.store.get(authRepositoryProvider).fetchProfile();
    const profile = proxy.requests.at(-1)!;
    expect(profile.headers.authorization).toBe(`Bearer ${token!}`);
    expect(profile.headers['accept-language']).toBe('ar');
    stop();
    await proxy.close();
  });

  test('with two-factor: the field error reveals the code, a right code signs in, and it works only once', async () => {
    const { proxy, device, stop, state } = await deviceBehindProxy();
    await settled(state);
    // The password is right but the code is empty. The server answers 422 with a field error,
    // which tells this case apart from an ordinary failure.
    await device.store.set(authControllerProvider, { type: 'signIn', identifier: 'omar', password: 'battery staple', twoFactorCode: '' });
    const refused = state();
    // An error state that still has a value: null here means the app knows nobody is signed in, as
    // opposed to not knowing yet.
    expect(refused).toMatchObject({ status: 'error', hasValue: true, value: null });
    const error = (refused as { error: unknown }).error;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).hasFieldError()).toBe(true);
    expect((error as ApiException).statusCode).toBe(422);

    const account = { totpCode: (await server.createAccount('omar2', 'pw pw pw pw', { totp: true })).totpCode };
    // Computed once and kept, because the same code is sent a second time below.
    const code = account.totpCode();
    await device.signIn('omar2', 'pw pw pw pw', code);
    const withCode = JSON.parse(proxy.requests.at(-1)!.body) as Record<string, string>;
    // With a code present the body gains exactly one key, placed between the password and the
    // device name.
    expect(Object.keys(withCode)).toEqual(['login', 'password', 'two_factor_code', 'device_name']);

    // A fresh device with the right password and the code already spent: the server must refuse
    // it, so a code that was seen once cannot open a second session.
    const other = createDevice(server.apiBase);
    await other.store.set(authControllerProvider, { type: 'signIn', identifier: 'omar2', password: 'pw pw pw pw', twoFactorCode: code });
    expect(other.store.get(authControllerProvider).status).toBe('error');
    stop();
    await proxy.close();
  });

  test('wrong credentials end in the error state carrying none, with the server message', async () => {
    const device = createDevice(server.apiBase);
    const stop = device.store.sub(authControllerProvider, () => undefined);
    await settled(() => device.store.get(authControllerProvider));
    await device.store.set(authControllerProvider, { type: 'signIn', identifier: 'amira', password: 'wrong', twoFactorCode: '' });
    const state = device.store.get(authControllerProvider);
    expect(state).toMatchObject({ status: 'error', hasValue: true, value: null });
    expect((state as { error: ApiException }).error.message).toBeTruthy();
    // A failed sign-in must leave no token behind, or the next start would try to restore a
    // session from it.
    expect(await device.platform.secureStorage.read('access_token')).toBeNull();
    stop();
  });
});

describe('restoring a session at start', () => {
  test('a stored valid token restores the user with one profile request', async () => {
    const first = createDevice(server.apiBase);
    await first.signIn('amira', 'correct horse');
    // The token comes from another device's sign-in, so the proxy records only what the restore
    // itself sends: a single profile request and no login.
    const { stop, state, proxy } = await deviceBehindProxy(undefined, (await first.platform.secureStorage.read('access_token'))!);
    expect(await settled(state)).toMatchObject({ status: 'data', value: { username: 'amira' } });
    expect(proxy.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/user']);
    stop();
    await proxy.close();
  });

  // The last column tells whether the token survives. An answer that rejects it (401 or 403)
  // deletes it, while a 500 or a cut connection says nothing about its validity, so it stays for a
  // later start. The first row needs no fault, since the server itself refuses the made-up token.
  test.each([
    ['a revoked token (401)', (): Fault => ({ kind: 'pass' }), null],
    ['a server error (500)', (): Fault => ({ kind: 'status', status: 500 }), 'kept'],
    ['a 403 answer', (): Fault => ({ kind: 'status', status: 403, body: '{"message":"Forbidden"}' }), null],
    ['no connection', (): Fault => ({ kind: 'cut' }), 'kept'],
  ])('%s ends signed out (token %s)', async (_label, fault, kept) => {
    const { device, stop, state, proxy } = await deviceBehindProxy(fault, 'not-a-valid-token');
    // Every row ends as plain signed-out data and not as an error, so a failed restore leads to
    // the sign-in screen without a message.
    expect(await settled(state)).toEqual({ status: 'data', hasValue: true, value: null });
    expect(await device.platform.secureStorage.read('access_token')).toBe(kept === 'kept' ? 'not-a-valid-token' : null);
    stop();
    await proxy.close();
  });
});

describe('signing out', () => {
  test("revokes the token on the server, closes the account's store and keeps it for its next sign-in", async () => {
    const device = createDevice(server.apiBase);
    await device.signIn('amira', 'correct horse');
    const token = (await device.platform.secureStorage.read('access_token'))!;
    // The row and its queued operation share one uuid and are handed over in a single call. The
    // queued operation is what the test looks for after signing in again.
    await device.database.applyLocalChanges([{ write: device.database.insert(device.database.todos, { uuid: 'keep', title: 'stays' }), action: 'CREATE', table: 'todos', uuid: 'keep', data: { title: 'stays' } }]);
    await device.store.set(authControllerProvider, { type: 'signOut' });
    expect(device.store.get(authControllerProvider)).toEqual({ status: 'data', hasValue: true, value: null });
    expect(await device.platform.secureStorage.read('access_token')).toBeNull();
    // While nobody is signed in the provider still gives a database object, but using it rejects.
    // The reason sits in `cause`, so the check looks there and not at the outer error.
    await expect(device.store.get(databaseProvider).pendingOperations(10)).rejects.toMatchObject({ cause: { name: 'NoAccountStoreError' } });
    await device.signIn('amira', 'correct horse');
    // The same account finds its unsent change again, so signing out closed the store without
    // emptying it.
    expect(await device.store.get(databaseProvider).pendingOperations(10)).toHaveLength(1);

    // Puts the old token on a new device to ask the server directly; the 401 proves it was revoked
    // there and not merely deleted locally.
    const reuse = createDevice(server.apiBase);
    await reuse.platform.secureStorage.write('access_token', token);
    await expect(reuse.store.get(authRepositoryProvider).fetchProfile()).rejects.toMatchObject({ statusCode: 401 });
  });

  test('works offline: the failed call is ignored and the token deleted', async () => {
    // Nothing is expected to answer at this address, so the logout request fails. Signing out must
    // still finish locally, or a user without a connection could not leave the account.
    const device = createDevice('http://127.0.0.1:9/api/v1');
    await device.platform.secureStorage.write('access_token', 'offline-token');
    await device.store.set(authControllerProvider, { type: 'signOut' });
    expect(await device.platform.secureStorage.read('access_token')).toBeNull();
    expect(device.store.get(authControllerProvider)).toEqual({ status: 'data', hasValue: true, value: null });
  });
});

test('the client is one per container and follows its settings', () => {
  const device = createDevice(server.apiBase);
  // Two reads must return the identical object, so everything in one container shares a single
  // client.
  expect(device.store.get(apiClientProvider)).toBe(device.store.get(apiClientProvider));
  expect(device.store.get(apiSettingsProvider).baseUrl).toBe(server.apiBase);
});
