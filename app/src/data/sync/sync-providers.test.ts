/*
 * Exercises what starts a sync without the user asking, and what the sync status looks like to the
 * rest of the app, with one test server shared by all tests. The trigger tests go through a helper
 * that signs a device in on real timers, then fakes the timers and replaces the engine's run with
 * a recorder of start times, so they check when runs begin and not what they send. The status
 * tests keep the real engine and real timers, and let runs reach the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { databaseProvider, invalidateDatabaseProvider } from '@/data/local/database-provider';
import type { SyncEngine } from '@/data/sync/sync-engine';
import { isSyncingProvider, lastSyncAtProvider, pendingSyncCountProvider, syncEngineProvider } from '@/data/sync/sync-providers';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';
import { createDevice } from '@test/support/device';
import { localChange } from '@test/support/local-changes';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

let server: RunningServer;
/**
 * Shared by both suites, so each login is new on the one server and no test sees another's
 * records.
 */
let accounts = 0;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Without this, a trigger test's frozen timers would carry over, and the real 50 ms waits of the
// status tests would never end.
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in device whose triggers run on fake timers, with the runs they start counted. */
async function watchedDevice(options: { signedIn?: boolean } = {}) {
  const login = `trigger${String(++accounts)}`;
  await server.createAccount(login, 'secret words');
  const device = createDevice(server.apiBase);
  if (options.signedIn !== false) await device.signIn(login, 'secret words');
  else {
    // Polling for the signed-out state needs a real setTimeout, so it has to finish before the
    // timers are faked below.
    const stop = device.store.sub(authControllerProvider, () => undefined);
    while (device.store.get(authControllerProvider).status === 'loading') await new Promise((r) => setTimeout(r, 5));
    stop();
  }
  await device.database.readSyncState();
  // From here time moves only when a test advances it. Only timers and Date are faked; promises
  // still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const runs: number[] = [];
  const spy = (engine: SyncEngine) =>
    vi.spyOn(engine, 'syncNow').mockImplementation(() => {
      runs.push(Date.now());
      return Promise.resolve('done' as const);
    });
  spy(device.store.get(syncEngineProvider));
  const stop = device.store.sub(syncEngineProvider, () => undefined);
  await vi.advanceTimersByTimeAsync(10);
  return { device, runs, stop, spy };
}

describe('the automatic triggers', () => {
  test('ten quick edits start exactly one run, two seconds after the last', async () => {
    const { device, runs, stop } = await watchedDevice();
    const start = Date.now();
    for (let i = 0; i < 10; i++) {
      await localChange(device.database, 'todos', crypto.randomUUID(), 'CREATE', { title: `t${String(i)}` });
      await vi.advanceTimersByTimeAsync(100);
    }
    // Taken 100 ms after the tenth edit, so a run two seconds after that edit falls at lastEdit +
    // 1900: not yet at 1800, done by 2100. Counted from the first edit it is about 2900 ms, under
    // the 4000 checked below.
    const lastEdit = Date.now();
    await vi.advanceTimersByTimeAsync(1800);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(runs).toHaveLength(1);
    expect(runs[0]! - lastEdit).toBeGreaterThanOrEqual(1900);
    expect(runs[0]! - start).toBeLessThan(4000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveLength(1);
    stop();
  });

  test('a count that drops to 0 starts nothing', async () => {
    const { device, runs, stop } = await watchedDevice();
    await localChange(device.database, 'todos', crypto.randomUUID(), 'CREATE', { title: 't' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(runs).toHaveLength(1);
    // Takes the place of a successful push: the pending count goes from 1 to 0, a change that must
    // not count as a new edit.
    await device.database.removeQueueItems((await device.database.pendingOperations(10)).map((i) => i.id));
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toHaveLength(1);
    stop();
  });

  test('regaining a network starts a run; losing the last one does not', async () => {
    const { device, runs, stop } = await watchedDevice();
    device.platform.connectivity.set(['none']);
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toEqual([]);
    device.platform.connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toHaveLength(1);
    // A network added while another is still up starts a run too, not only the step from none to
    // one.
    device.platform.connectivity.set(['wifi', 'mobile']);
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toHaveLength(2);
    stop();
  });

  test('the clock ticks every 300 seconds, the first 300 seconds after the engine was made', async () => {
    const { runs, stop } = await watchedDevice();
    // The helper has already advanced 10 ms, so this stops at 299,010 ms; the next second passes
    // 300,000, and the second tick comes at 600,000.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(runs).toHaveLength(2);
    stop();
  });

  test('a signed-out user gets no automatic runs', async () => {
    const { device, runs, stop } = await watchedDevice({ signedIn: false });
    await localChange(device.database, 'todos', crypto.randomUUID(), 'CREATE', { title: 't' });
    device.platform.connectivity.set(['none']);
    device.platform.connectivity.set(['wifi']);
    // Long enough for all three triggers to have fired: the delay after an edit, the regained
    // network and the 300-second clock.
    await vi.advanceTimersByTimeAsync(301_000);
    expect(runs).toEqual([]);
    stop();
  });

  test('a replaced store service ends the old triggers; a new engine serves', async () => {
    const { device, runs, stop, spy } = await watchedDevice();
    const old = device.store.get(syncEngineProvider);
    device.store.set(invalidateDatabaseProvider);
    const fresh = device.store.get(syncEngineProvider);
    expect(fresh).not.toBe(old);
    const freshRuns: number[] = [];
    // Has to be in place before time advances, or the new engine's triggers would start real runs.
    vi.spyOn(fresh, 'syncNow').mockImplementation(() => {
      freshRuns.push(Date.now());
      return Promise.resolve('done' as const);
    });
    void spy;
    await vi.advanceTimersByTimeAsync(10);
    // The database is read from the store again, because the invalidation above may have replaced
    // the one the device started with.
    await localChange(device.store.get(databaseProvider), 'todos', crypto.randomUUID(), 'CREATE', { title: 't' });
    await vi.advanceTimersByTimeAsync(2500);
    device.platform.connectivity.set(['none']);
    device.platform.connectivity.set(['ethernet']);
    await vi.advanceTimersByTimeAsync(301_000);
    expect(runs).toEqual([]);
    // One run each for the edit, the regained network and the clock tick; the old engine's
    // recorder must have stayed empty through all three.
    expect(freshRuns.length).toBeGreaterThanOrEqual(3);
    stop();
  });
});

describe('runs and status', () => {
  test('a second syncNow during a run returns at once and starts nothing', async () => {
    const login = `status${String(++accounts)}`;
    await server.createAccount(login, 'secret words');
    const device = createDevice(server.apiBase);
    await device.signIn(login, 'secret words');
    const engine = device.store.get(syncEngineProvider);
    // Spied on without a replacement, so the push really happens and is merely counted.
    const posts = vi.spyOn(engine, 'pushPending');
    const first = engine.syncNow();
    // Holds straight after the call, before anything is awaited; that is what lets the second call
    // see a run in progress.
    expect(engine.syncing.value).toBe(true);
    await engine.syncNow();
    expect(engine.syncing.value).toBe(true);
    await first;
    expect(engine.syncing.value).toBe(false);
    expect(posts).toHaveBeenCalledTimes(1);
  });

  test('the status providers follow the store and the engine', async () => {
    const login = `status${String(++accounts)}`;
    await server.createAccount(login, 'secret words');
    const device = createDevice(server.apiBase);
    await device.signIn(login, 'secret words');
    const syncing: boolean[] = [];
    const stops = [
      device.store.sub(isSyncingProvider, () => {
        const v = device.store.get(isSyncingProvider);
        // Skips states that carry no value yet, so the list holds just the reported flags: idle,
        // running, idle.
        if (v.hasValue) syncing.push(v.value);
      }),
      device.store.sub(pendingSyncCountProvider, () => undefined),
      device.store.sub(lastSyncAtProvider, () => undefined),
    ];
    await localChange(device.database, 'todos', crypto.randomUUID(), 'CREATE', { title: 't' });
    // Gives the subscribed count real time to follow the store; the same wait after the run lets
    // it drop back to 0.
    await new Promise((r) => setTimeout(r, 50));
    expect(device.store.get(pendingSyncCountProvider)).toMatchObject({ status: 'data', value: 1 });
    await device.engine.syncNow();
    await new Promise((r) => setTimeout(r, 50));
    expect(device.store.get(pendingSyncCountProvider)).toMatchObject({ status: 'data', value: 0 });
    expect(device.store.get(lastSyncAtProvider)).toMatchObject({ status: 'data', value: await device.database.readSyncState() });
    expect(syncing).toEqual([false, true, false]);
    stops.forEach((stop) => stop());
  });
});
