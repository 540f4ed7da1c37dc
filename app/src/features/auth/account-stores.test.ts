/*
 * Drives sign-in, sign-out and restart against a running test server to check which database file
 * and key each account ends up with. A simulated phone is a store built on a disk, that is a
 * folder name plus a fake secure storage; handing the same disk to a second phone stands for
 * restarting the app. Another helper prepares a disk with the single shared store, which the
 * upgrade tests then open under different accounts and answers. Tests wait for the auth state to
 * settle before they sign in, and they read the database through its provider because the open
 * store changes with the account. The server and its two accounts are shared by the whole run,
 * while disks are separate unless passed on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiSettingsProvider } from '@/core/network/api-client';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { accountKey, accountSlot, accountTag, EARLIER_STORE, serverOf } from '@/core/storage/store-slot';
import { databaseProvider } from '@/data/local/database-provider';
import { memoryFolder } from '@/data/local/engine/node-host';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import type { EarlierStoreAnswer } from '@/features/auth/data/account-stores';
import { authRepositoryProvider } from '@/features/auth/data/auth-repository';
import { authControllerProvider, earlierStoreQuestionProvider } from '@/features/auth/providers/auth-controller';
import type { AuthState } from '@/features/auth/providers/auth-controller';
import { FakeSecureStorage } from '@/platform/fake/fake-platform';
import { localChange } from '@test/support/local-changes';
import { createTestStore } from '@test/support/test-store';
import { startServer } from '@test/support/test-server';
import { startProxy } from '@test/support/recording-proxy';
import type { RunningServer } from '@test/support/test-server';

let server: RunningServer;
// Created once for the whole file. The server assigns the user ids, so a test that needs an
// account's tag derives it from the user that signing in returned.
beforeAll(async () => {
  server = await startServer();
  await server.createAccount('hala', 'olive grove one', { name: 'Hala' });
  await server.createAccount('samir', 'cedar hill two', { name: 'Samir' });
});
afterAll(() => server.close());

/**
 * Shared by both helpers below, so every folder name they generate is different. Two phones see
 * the same files only when one receives the other's disk.
 */
let phones = 0;

/** One phone, started (again) on its own folder and secure storage; `answer` replies to the earlier-store question. */
function phone(apiBase: string, disk = { folder: `accounts-phone-${String(++phones)}`, secureStorage: new FakeSecureStorage() }, answer?: EarlierStoreAnswer) {
  const { store, platform } = createTestStore({ ...disk, signedOut: true });
  store.set(apiSettingsProvider, { baseUrl: apiBase, headersTimeoutMs: 5_000 });
  let asked = 0;
  // The listener also runs when the question is cleared, hence the check for an empty value; only
  // real questions are counted. Without an `answer` the question stays open, and because `enter`
  // awaits the reply, a test that omits it must be one where no question arises.
  const stopQuestion = store.sub(earlierStoreQuestionProvider, () => {
    const question = store.get(earlierStoreQuestionProvider);
    if (!question) return;
    asked++;
    if (answer) question.answer(answer);
  });
  // The empty listener keeps the auth controller mounted between reads, as a screen watching it
  // would, until `stop` unsubscribes.
  const stopAuth = store.sub(authControllerProvider, () => undefined);
  return {
    disk,
    store,
    platform,
    asked: () => asked,
    // A getter, so each access asks the provider again. Signing in or out changes which store it
    // gives, and a database object held across that would belong to the previous account.
    get database() {
      return store.get(databaseProvider);
    },
    // Polls every 10 ms while the state is loading and throws after five seconds, so a start that
    // never finishes fails with a clear message instead of hanging the test.
    async settled(): Promise<AuthState> {
      const deadline = Date.now() + 5000;
      while (store.get(authControllerProvider).status === 'loading') {
        if (Date.now() > deadline) throw new Error('auth state stayed loading');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return store.get(authControllerProvider);
    },
    async signIn(login: string, password: string) {
      // A refused sign-in does not reject here; it ends in the controller's error state. The state
      // is therefore inspected afterwards, and anything but a signed-in user becomes a thrown
      // error.
      await store.set(authControllerProvider, { type: 'signIn', identifier: login, password, twoFactorCode: '' });
      const state = store.get(authControllerProvider);
      if (state.status !== 'data' || !state.value) throw new Error(`sign-in failed: ${JSON.stringify(state)}`);
      return state.value;
    },
    signOut: () => store.set(authControllerProvider, { type: 'signOut' }),
    // Sorted so that expectations do not depend on the order in which rows are returned.
    titles: async () => (await store.get(databaseProvider).select().from(store.get(databaseProvider).todos)).map((todo) => todo.title).sort(),
    // Ends the subscriptions only. The session and the files stay on `disk`, which is what lets a
    // later phone continue from them.
    stop() {
      stopQuestion();
      stopAuth();
    },
  };
}

/** A device of before: one "orvella.db" with its key under "database_key", a task waiting to be sent, and (when given) the session of `login`. */
async function deviceOfBefore(login: string | null, password = '') {
  const disk = { folder: `accounts-before-${String(++phones)}`, secureStorage: new FakeSecureStorage() };
  const { store } = createTestStore(disk);
  store.set(apiSettingsProvider, { baseUrl: server.apiBase, headersTimeoutMs: 5_000 });
  const database = store.get(databaseProvider);
  await localChange(database, 'todos', crypto.randomUUID(), 'CREATE', { title: 'typed before the upgrade' });
  // Confirms the change is queued before the upgrade, so that a later count of one proves it
  // survived rather than that it was added on the way.
  expect(await database.pendingOperations(10)).toHaveLength(1);
  // The sign-in of before stored only its token.
  if (login) await store.get(authRepositoryProvider).login(login, password, '');
  // Closed before the disk is handed over, because the next phone opens the same folder.
  await database.close();
  return disk;
}

describe('the store of an account', () => {
  // Each row compares two server and user id pairs. The trailing slash must not split one account
  // into two stores, whereas a different id (7 against 8), host or port (8080 against 8081) must
  // give a separate one.
  test.each([
    ['the same server written with a trailing slash', 'https://orvella.example/api/v1/', 7, 'https://orvella.example/api/v1', 7, true],
    ['another user of the same server', 'https://orvella.example/api/v1', 7, 'https://orvella.example/api/v1', 8, false],
    ['the same user id on another server', 'https://orvella.example/api/v1', 7, 'https://other.example/api/v1', 7, false],
    ['another port', 'http://localhost:8080/api/v1', 7, 'http://localhost:8081/api/v1', 7, false],
  ])('%s: same store %s', async (_label, serverA, idA, serverB, idB, same) => {
    const [a, b] = [await accountTag(serverA, idA), await accountTag(serverB, idB)];
    // The tag is 32 lower-case hex digits, which makes it usable in a file name and keeps the
    // server's address from showing there.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a === b).toBe(same);
    expect(accountSlot(a).fileName).toBe(`orvella-${a}.db`);
    expect(accountSlot(a).fileName).not.toContain('orvella.example');
  });

  test('the key of an account is its server and user id; the address is taken without its query', () => {
    // The query, the fragment and the trailing slash are dropped, then address and id are joined
    // by a line break: ".../api/v1/?x=1#top" with 42 becomes ".../api/v1", a new line and "42".
    expect(accountKey('https://orvella.example/api/v1/?x=1#top', 42)).toBe('https://orvella.example/api/v1\n42');
    // Scheme and host are lower-cased and the default https port 443 disappears, so different
    // spellings of one address lead to the same store.
    expect(serverOf('HTTPS://Orvella.Example:443/api/v1')).toBe('https://orvella.example/api/v1');
  });

  test("two accounts on one phone each see their own store, file and key; signing in again opens one's own as it was", async () => {
    const p = phone(server.apiBase);
    await p.settled();
    const hala = await p.signIn('hala', 'olive grove one');
    // Left unsynced on purpose: the change exists only in this account's store, so finding it
    // again after the other account's visit shows that the same file was reopened.
    await localChange(p.database, 'todos', crypto.randomUUID(), 'CREATE', { title: "Hala's task" });
    await p.signOut();
    expect(p.store.get(currentStoreSlotProvider)).toBeNull();

    const samir = await p.signIn('samir', 'cedar hill two');
    expect(await p.titles()).toEqual([]);
    expect(await p.database.pendingOperations(10)).toHaveLength(0);
    await p.signOut();

    await p.signIn('hala', 'olive grove one');
    expect(await p.titles()).toEqual(["Hala's task"]);
    expect(await p.database.pendingOperations(10)).toHaveLength(1);

    // The listing may hold further files, so only the two expected names are required. The shared
    // names of the single store must be absent, both as a file and as a key.
    const files = (await memoryFolder(p.platform.documents.path)).names();
    const [halaTag, samirTag] = [await accountTag(server.apiBase, hala.id), await accountTag(server.apiBase, samir.id)];
    expect(files).toEqual(expect.arrayContaining([`orvella-${halaTag}.db`, `orvella-${samirTag}.db`]));
    expect(files).not.toContain('orvella.db');
    const keys = [...p.platform.secureStorage.values.keys()];
    expect(keys).toEqual(expect.arrayContaining([`database_key.${halaTag}`, `database_key.${samirTag}`]));
    expect(keys).not.toContain('database_key');
    expect(p.platform.secureStorage.values.get(`database_key.${halaTag}`)).not.toBe(p.platform.secureStorage.values.get(`database_key.${samirTag}`));
    p.stop();
  });

  test("without the server, the stored session opens its account's store; a refused token later signs out and keeps it", async () => {
    // The proxy's callback reads this variable at each request, so flipping it cuts or restores
    // the connection in the middle of the test.
    let down = false;
    const proxy = await startProxy(server.url, () => (down ? { kind: 'cut' } : { kind: 'pass' }));
    const first = phone(`${proxy.url}/api/v1`);
    await first.settled();
    await first.signIn('hala', 'olive grove one');
    await localChange(first.database, 'todos', crypto.randomUUID(), 'CREATE', { title: 'written before the restart' });
    await first.database.close();
    first.stop();

    down = true;
    // Uses the same proxy address as the first phone. The session is kept with its server's
    // address, and `sessionUser` gives null when that differs from the current one.
    const restarted = phone(`${proxy.url}/api/v1`, first.disk);
    expect(await restarted.settled()).toMatchObject({ status: 'data', value: { username: 'hala' } });
    expect(await restarted.titles()).toEqual(['written before the restart']);
    // A sync without a connection reports 'offline' and leaves the queued change where it was.
    expect(await restarted.store.get(syncEngineProvider).syncNow()).toBe('offline');
    expect(await restarted.database.pendingOperations(10)).toHaveLength(1);

    // The session is ended elsewhere; the next sync meets a 401.
    down = false;
    // Logging out with a copy of the token on a separate device revokes it on the server, while
    // the restarted phone still holds it and believes itself signed in.
    const token = (await restarted.platform.secureStorage.read('access_token'))!;
    const elsewhere = createTestStore({ signedOut: true });
    elsewhere.store.set(apiSettingsProvider, { baseUrl: server.apiBase, headersTimeoutMs: 5_000 });
    await elsewhere.platform.secureStorage.write('access_token', token);
    await elsewhere.store.get(authRepositoryProvider).logout();
    const engine = restarted.store.get(syncEngineProvider);
    expect(await engine.syncNow()).toBe('server');
    expect(engine.sessionRefusals.value).toBe(1);
    // Sent by hand: the engine is only read here, not subscribed to, so the sync triggers that
    // would turn a refusal into this action are not running.
    await restarted.store.set(authControllerProvider, { type: 'sessionRefused' });
    expect(restarted.store.get(authControllerProvider)).toMatchObject({ status: 'data', value: null });
    expect(restarted.store.get(currentStoreSlotProvider)).toBeNull();

    await restarted.signIn('hala', 'olive grove one');
    // The queued change outlives the refused session, since ending it forgets the account but
    // keeps its store.
    expect(await restarted.database.pendingOperations(10)).toHaveLength(1);
    restarted.stop();
    await proxy.close();
  });

  test('another server never restores the session kept for this one', async () => {
    const first = phone(server.apiBase);
    await first.settled();
    await first.signIn('samir', 'cedar hill two');
    first.stop();
    // The disk still holds the session, but its server differs from this base address, so no
    // account is restored from it.
    const other = phone('http://127.0.0.1:9/api/v1', first.disk);
    expect(await other.settled()).toMatchObject({ status: 'data', value: null });
    other.stop();
  });
});

describe("the upgrade of a device's single store", () => {
  test('the account whose session the device held takes the store over, its waiting change intact, and sends it', async () => {
    const disk = await deviceOfBefore('hala', 'olive grove one');
    const p = phone(server.apiBase, disk);
    expect(await p.settled()).toMatchObject({ status: 'data', value: { username: 'hala' } });
    // The stored token identifies the user at start, so the account enters with a held session.
    // That makes it the owner of the earlier store without a question.
    expect(p.asked()).toBe(0);
    expect(await p.titles()).toEqual(['typed before the upgrade']);
    expect(await p.database.pendingOperations(10)).toHaveLength(1);
    // Adoption moves the key to the account's own name but leaves the file's name alone. The slot
    // therefore still points to the earlier file, while the shared key entry is gone.
    expect(p.store.get(currentStoreSlotProvider)?.fileName).toBe(EARLIER_STORE.fileName);
    expect(p.platform.secureStorage.values.has('database_key')).toBe(false);

    expect(await p.store.get(syncEngineProvider).syncNow()).toBe('done');
    expect(await p.database.pendingOperations(10)).toHaveLength(0);
    // This phone has a folder of its own, so the title can reach it only through the server.
    const elsewhere = phone(server.apiBase);
    await elsewhere.settled();
    await elsewhere.signIn('hala', 'olive grove one');
    await elsewhere.store.get(syncEngineProvider).syncNow();
    expect(await elsewhere.titles()).toContain('typed before the upgrade');
    p.stop();
    elsewhere.stop();
  });

  test('a session the server no longer knows: the next account is asked; "not mine" keeps it aside, "mine" takes it', async () => {
    // No login means no token and no recorded owner, which is the case where `enter` has to ask.
    const disk = await deviceOfBefore(null);
    const samirs = phone(server.apiBase, disk, 'keep_aside');
    await samirs.settled();
    await samirs.signIn('samir', 'cedar hill two');
    expect(samirs.asked()).toBe(1);
    // Keeping it aside writes a mark under this account only. The shared key stays in place, so
    // the earlier store still waits for someone else.
    expect(await samirs.titles()).toEqual([]);
    await samirs.signOut();
    // Asked once: the same account is not asked again.
    await samirs.signIn('samir', 'cedar hill two');
    expect(samirs.asked()).toBe(1);
    await samirs.signOut();
    samirs.stop();

    // The second account has no such mark, so it is asked although the first one declined.
    // Answering 'mine' moves the key and opens the earlier file with its queued change.
    const halas = phone(server.apiBase, disk, 'mine');
    await halas.settled();
    await halas.signIn('hala', 'olive grove one');
    expect(halas.asked()).toBe(1);
    expect(await halas.titles()).toEqual(['typed before the upgrade']);
    expect(await halas.database.pendingOperations(10)).toHaveLength(1);
    halas.stop();
  });

  test('the token of before names the owner: another account is not asked and does not get it; the owner does', async () => {
    const disk = await deviceOfBefore('hala', 'olive grove one');
    let down = true;
    const proxy = await startProxy(server.url, () => (down ? { kind: 'cut' } : { kind: 'pass' }));
    // The prepared answer is 'mine', so a question raised by mistake would hand the store to the
    // wrong account and show up in both the count and the titles.
    const p = phone(`${proxy.url}/api/v1`, disk, 'mine');
    // Started without the server and with no session kept of the new kind: the sign-in screen.
    expect(await p.settled()).toMatchObject({ status: 'data', value: null });
    down = false;
    await p.signIn('samir', 'cedar hill two');
    // The recorded owner is the other account's tag. `enter` asks only when the owner is null and
    // adopts only when it equals the entering tag, so here it does neither and opens the account's
    // own store.
    expect(p.asked()).toBe(0);
    expect(await p.titles()).toEqual([]);
    await p.signOut();
    await p.signIn('hala', 'olive grove one');
    // Now the recorded owner equals the entering tag, so the store is adopted without asking.
    expect(p.asked()).toBe(0);
    expect(await p.titles()).toEqual(['typed before the upgrade']);
    expect(await p.database.pendingOperations(10)).toHaveLength(1);
    p.stop();
    await proxy.close();
  });

  test('"remove it" deletes the earlier file and key, and the account starts with its own empty store', async () => {
    const disk = await deviceOfBefore(null);
    const p = phone(server.apiBase, disk, 'remove');
    await p.settled();
    await p.signIn('samir', 'cedar hill two');
    expect(await p.titles()).toEqual([]);
    // Key and file must both go. A key left under the shared name would make the earlier store
    // count as waiting again at the next sign-in.
    expect(p.platform.secureStorage.values.has('database_key')).toBe(false);
    expect((await memoryFolder(p.platform.documents.path)).names()).not.toContain('orvella.db');
    p.stop();
  });
});
