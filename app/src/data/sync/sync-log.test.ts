/*
 * Checks the journal that syncing leaves on the device: which changes the server refused, which
 * still wait, and how runs ended. Local changes go into the queue; where a test syncs, a real
 * engine sends them to a test server, and the results are read back as the first value of a live
 * stream. The server is shared by all tests, while each test signs in with an account of its own,
 * so records do not mix.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eq } from 'drizzle-orm';
import { discardRefusal, KEPT_RUNS, recordRun, retryRefusal, watchRefusals, watchRuns, watchWaiting } from '@/data/local/sync-journal';
import type { LiveStream } from '@/core/state/live-stream';
import { createDevice } from '@test/support/device';
import { localChange } from '@test/support/local-changes';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

let server: RunningServer;
let accounts = 0;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The counter goes up before the account is named, so it still holds the newest login's number
 * afterwards; the first test uses that to sign a second device in to the same account.
 */
async function signedInDevice() {
  const login = `log${String(++accounts)}`;
  await server.createAccount(login, 'secret words');
  const device = createDevice(server.apiBase);
  await device.signIn(login, 'secret words');
  return device;
}

function first<T>(stream: LiveStream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = stream.subscribe(
      (value) => {
        // A stream may deliver its value while subscribe is still running, when stop is not yet
        // assigned and reading it would throw. The microtask runs after the assignment.
        queueMicrotask(() => stop());
        resolve(value);
      },
      reject,
    );
  });
}

const uuid = () => crypto.randomUUID();
/**
 * One character over the 300 that the server accepts for a title.
 */
const tooLong = 'x'.repeat(301);

describe('a change the server refuses', () => {
  test('is kept with the server\'s message while the rest of its batch goes through; try again sends the record as it is now', async () => {
    const device = await signedInDevice();
    const db = device.database;
    const good = uuid();
    const bad = uuid();
    await localChange(db, 'todos', good, 'CREATE', { title: 'Fine' });
    await localChange(db, 'todos', bad, 'CREATE', { title: tooLong, description: 'kept' });
    await device.engine.syncNow();

    // The queue is emptied as before; the refusal is on record.
    expect(await db.pendingOperations(10)).toEqual([]);
    const [refused, ...more] = await first(watchRefusals(db));
    expect(more).toEqual([]);
    expect(refused).toMatchObject({ entityUuid: bad, entityTable: 'todos', action: 'CREATE', message: 'A value does not fit its column.' });
    expect(JSON.parse(refused?.errors ?? '{}')).toEqual({ title: ['title is longer than 300 characters.'] });
    const [run] = await first(watchRuns(db));
    // Both changes went out in one batch with one refusal, so pushed is 2 - 1 = 1, and the run
    // still counts as done.
    expect(run).toMatchObject({ pushed: 1, refused: 1, outcome: 'done' });

    // The user shortens the title; that edit alone would leave the account without the description.
    await db.update(db.todos).set({ title: 'Shorter' }).where(eq(db.todos.uuid, bad));
    await retryRefusal(db, refused?.id ?? -1);
    expect(await first(watchRefusals(db))).toEqual([]);
    const [queued] = await db.pendingOperations(10);
    expect(queued).toMatchObject({ action: 'CREATE', entityUuid: bad });
    // The new entry is built from the row as it stands, so it carries the description along with
    // the shortened title.
    expect(JSON.parse(queued?.payload ?? '{}')).toMatchObject({ title: 'Shorter', description: 'kept' });
    await device.engine.syncNow();
    expect(await first(watchRefusals(db))).toEqual([]);

    const other = createDevice(server.apiBase);
    await other.signIn(`log${String(accounts)}`, 'secret words');
    await other.engine.syncNow();
    const titles = (await other.database.select().from(other.database.todos)).map((t) => [t.title, t.description]).sort();
    expect(titles).toEqual([
      ['Fine', null],
      ['Shorter', 'kept'],
    ]);
  });

  test('discard drops it and sends nothing', async () => {
    const device = await signedInDevice();
    const db = device.database;
    await localChange(db, 'fast_notes', uuid(), 'CREATE', { content: 'y'.repeat(4001) });
    await device.engine.syncNow();
    const [refused] = await first(watchRefusals(db));
    expect(refused?.message).toBe('A value does not fit its column.');
    await discardRefusal(db, refused?.id ?? -1);
    expect(await first(watchRefusals(db))).toEqual([]);
    // The push had already taken the change off the queue; an empty queue here shows that
    // discarding did not put it back.
    expect(await db.pendingOperations(10)).toEqual([]);
  });
});

// Nothing is synced here, so all four changes stay queued in the order they were made. The first
// was queued as 'Pay rent' but shows 'Pay the rent', because the title comes from the row, which
// even the delete leaves readable.
test('the waiting list names each change by its record as the device has it now', async () => {
  const device = await signedInDevice();
  const db = device.database;
  const task = uuid();
  await localChange(db, 'todos', task, 'CREATE', { title: 'Pay rent' });
  await localChange(db, 'todos', task, 'UPDATE', { title: 'Pay the rent' });
  await localChange(db, 'money_managments', uuid(), 'CREATE', { amount: 5, reason: 'قهوة' });
  await localChange(db, 'todos', task, 'DELETE');
  const waiting = await first(watchWaiting(db));
  expect(waiting.map((w) => [w.table, w.action, w.title])).toEqual([
    ['todos', 'CREATE', 'Pay the rent'],
    ['todos', 'UPDATE', 'Pay the rent'],
    ['money_managments', 'CREATE', 'قهوة'],
    ['todos', 'DELETE', 'Pay the rent'],
  ]);
});

test('runs are recorded with what they moved and how they ended; only the last ten are kept', async () => {
  const device = await signedInDevice();
  const db = device.database;
  await localChange(db, 'todos', uuid(), 'CREATE', { title: 'One' });
  await device.engine.syncNow();
  // The pull brings the pushed record straight back: its queue entry is gone by then, so the
  // engine does not skip it and counts it as pulled.
  expect((await first(watchRuns(db)))[0]).toMatchObject({ pushed: 1, pulled: 1, outcome: 'done', error: null });
  // Nothing listens on port 9: the run ends quietly, and its record says why.
  const offline = createDevice('http://127.0.0.1:9/api/v1');
  await localChange(offline.database, 'todos', uuid(), 'CREATE', { title: 'Two' });
  await offline.engine.syncNow();
  expect((await first(watchRuns(offline.database)))[0]).toMatchObject({ pushed: 0, outcome: 'offline' });
  expect(offline.engine.lastError.value).toBeNull();
  // Adds two runs more than are kept. With ten kept, i goes from 0 to 11, so the newest run has
  // pushed 11, which is KEPT_RUNS + 1, and is listed first.
  for (let i = 0; i < KEPT_RUNS + 2; i++) await recordRun(db, { startedAt: new Date(), endedAt: new Date(), pushed: i, pulled: 0, refused: 0, outcome: 'offline', error: null });
  const runs = await first(watchRuns(db));
  expect(runs).toHaveLength(KEPT_RUNS);
  expect(runs[0]?.pushed).toBe(KEPT_RUNS + 1);
});

test('work run exclusively waits for a run in progress and keeps new runs out until it is done', async () => {
  const device = await signedInDevice();
  await localChange(device.database, 'todos', uuid(), 'CREATE', { title: 'One' });
  // Not awaited here: syncNow raises its flag before its first await, so the call to exclusive
  // below already finds a run in progress.
  const running = device.engine.syncNow();
  let runsSeenByWork = -1;
  const work = device.engine.exclusive(async () => {
    // The run in progress has ended (its record is written before its flag drops).
    runsSeenByWork = (await first(watchRuns(device.database))).length;
    // Returns at once because exclusive holds the flag. Waiting for the flag here would hang, as
    // it drops only when this work ends.
    await device.engine.syncNow();
  });
  await Promise.all([running, work]);
  expect(runsSeenByWork).toBe(1);
  // The call made during the work did not run: still one run on record.
  expect(await first(watchRuns(device.database))).toHaveLength(1);
  expect(device.engine.syncing.value).toBe(false);
});

// Both changes share a table and uuid, so only their order tells them apart. The accepted CREATE's
// result takes the first queue item, which leaves the UPDATE for the rejected result.
test('of two changes of one record in a batch, the refused one is the one kept', async () => {
  const device = await signedInDevice();
  const db = device.database;
  const task = uuid();
  await localChange(db, 'todos', task, 'CREATE', { title: 'Fine at first' });
  await localChange(db, 'todos', task, 'UPDATE', { title: tooLong });
  await device.engine.syncNow();
  const refused = await first(watchRefusals(db));
  expect(refused.map((entry) => [entry.action, JSON.parse(entry.payload ?? '{}').title])).toEqual([['UPDATE', tooLong]]);
});
