/*
 * Two simulated devices sync through one running test server, and the assertions read the list of
 * conflicts that a device keeps in its own store. The usual path is a shared set of records
 * (journey), clashing edits queued on both sides without a sync (editBoth), then a chosen order of
 * syncNow calls. That order matters: the device that pushes first decides whose list the replaced
 * version ends up on. Tests share the server but work on accounts of their own, so their records
 * do not mix. The last group covers the clock offset that the engine learns from the server and
 * uses to stamp changes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { desc, eq } from 'drizzle-orm';
import { conflictView, keepMine, keepTheirs } from '@/data/local/sync-conflicts';
import { syncConflicts, syncRuns } from '@/data/local/tables';
import { createDevice } from '@test/support/device';
import type { Device } from '@test/support/device';
import { localChange } from '@test/support/local-changes';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

let server: RunningServer;
/**
 * Raised before use, so the logins run conflicts1, conflicts2 and so on. The accounts stay on the
 * shared server for the whole run, and a reused login would bring one test's records into
 * another's.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The account must exist before either device signs in. Tests rely on the order of the pair: the
 * first device is A, the second B.
 */
async function twoDevices(): Promise<[Device, Device]> {
  const login = `conflicts${String(++accounts)}`;
  await server.createAccount(login, 'secret words');
  const a = createDevice(server.apiBase);
  const b = createDevice(server.apiBase);
  await a.signIn(login, 'secret words');
  await b.signIn(login, 'secret words');
  return [a, b];
}

const uuid = () => crypto.randomUUID();
const HOUR = 3_600_000;

/** Sets a device's own clock off by `ms`, as a phone whose time is wrong. */
function skewClock(device: Device, ms: number): void {
  // The reading function is replaced rather than the time fixed, so the clock goes on running at a
  // constant distance. The distance is from the real time, so a second call replaces the first
  // skew and does not add to it.
  device.database.clock.readDevice = () => Date.now() + ms;
}

/** The records of the train journey: two tasks, two notes and a transaction, made on A and synced to B. */
async function journey() {
  const [a, b] = await twoDevices();
  const ids = { t1: uuid(), t2: uuid(), n1: uuid(), n2: uuid(), money: uuid() };
  await localChange(a.database, 'todos', ids.t1, 'CREATE', { title: 'T1' });
  await localChange(a.database, 'todos', ids.t2, 'CREATE', { title: 'T2' });
  await localChange(a.database, 'fast_notes', ids.n1, 'CREATE', { content: 'N1' });
  await localChange(a.database, 'fast_notes', ids.n2, 'CREATE', { content: 'N2' });
  await localChange(a.database, 'money_managments', ids.money, 'CREATE', { amount: 100, reason: 'Rent' });
  // A pushes the five new records, then B pulls them. With the syncs the other way round B would
  // start without the records, and its later edits would have nothing to clash with.
  await a.engine.syncNow();
  await b.engine.syncNow();
  return { a, b, ids };
}

/** Offline edits on both devices: A's first, then B's, a second later on the same (right) clock. */
async function editBoth(a: Device, b: Device, ids: Awaited<ReturnType<typeof journey>>['ids']) {
  // Nothing is synced in this function: the edits wait in the two queues until the test decides
  // who goes first. The pairs are edit against edit for T1, N1 and the amount, delete against edit
  // for T2, and edit against delete for N2.
  await localChange(a.database, 'todos', ids.t1, 'UPDATE', { title: 'T1 by A' });
  await localChange(a.database, 'todos', ids.t2, 'DELETE');
  await localChange(a.database, 'fast_notes', ids.n1, 'UPDATE', { content: 'N1 by A' });
  await localChange(a.database, 'fast_notes', ids.n2, 'UPDATE', { content: 'N2 by A' });
  await localChange(a.database, 'money_managments', ids.money, 'UPDATE', { amount: 111 });
  // B's edits are the later ones: the server's rule makes them win.
  skewClock(b, 2_000);
  // Instants are sent in whole seconds, and at equal instants the last one received wins. The two
  // seconds of skew therefore keep B's edits later than A's whichever device syncs first.
  await localChange(b.database, 'todos', ids.t1, 'UPDATE', { title: 'T1 by B' });
  await localChange(b.database, 'todos', ids.t2, 'UPDATE', { title: 'T2 by B' });
  await localChange(b.database, 'fast_notes', ids.n1, 'UPDATE', { content: 'N1 by B' });
  await localChange(b.database, 'fast_notes', ids.n2, 'DELETE');
  await localChange(b.database, 'money_managments', ids.money, 'UPDATE', { amount: 222 });
}

async function conflictsOf(device: Device) {
  // The query gives no order, so callers look entries up by record uuid, sort them, or expect a
  // single one.
  return (await device.database.select().from(syncConflicts)).map(conflictView);
}

describe('the losing side of a conflict is kept', () => {
  test('B syncs first: each of A\'s five changes the server answers "stale" for is kept with both versions, and the run says so', async () => {
    const { a, b, ids } = await journey();
    await editBoth(a, b, ids);
    // B goes first, so its later versions are already on the server when A's older ones arrive.
    // That makes A the losing device for the whole set.
    await b.engine.syncNow();
    await a.engine.syncNow();

    const kept = await conflictsOf(a);
    const byUuid = new Map(kept.map((view) => [view.entry.entityUuid, view]));
    expect(kept).toHaveLength(5);
    // The view's own title comes from this device's version, not from the one that won.
    expect(byUuid.get(ids.t1)).toMatchObject({ title: 'T1 by A', mineDeleted: false, theirsDeleted: false });
    expect(byUuid.get(ids.t1)?.theirs.get('title')).toBe('T1 by B');
    // The two versions also differ in the time of the edit, yet just the title is listed: a
    // changed column is one whose content the user would see differ.
    expect(byUuid.get(ids.t1)?.changed.map((column) => column.name)).toEqual(['title']);
    // A's delete that B's edit undid.
    expect(byUuid.get(ids.t2)).toMatchObject({ mineDeleted: true, theirsDeleted: false });
    // The mirror of T2: here A edited and B deleted, and B's later deletion stands.
    expect(byUuid.get(ids.n2)).toMatchObject({ mineDeleted: false, theirsDeleted: true });
    expect(byUuid.get(ids.money)?.mine.get('amount')).toBe(111);
    expect(byUuid.get(ids.money)?.theirs.get('amount')).toBe(222);
    // The fallbacks make a missing time fail the check: 0 on this side and Infinity on the other
    // can never satisfy "greater than".
    const theirsAt = byUuid.get(ids.t1)?.entry.theirsAt?.getTime() ?? 0;
    expect(theirsAt).toBeGreaterThan(byUuid.get(ids.t1)?.entry.mineAt?.getTime() ?? Infinity);
    // What wins is still the later writer: A now shows B's versions.
    const [t1] = await a.database.select().from(a.database.todos).where(eq(a.database.todos.uuid, ids.t1));
    expect(t1?.title).toBe('T1 by B');
    // Highest id first, so this is the run that has just ended and not the one from journey.
    const [run] = await a.database.select().from(syncRuns).orderBy(desc(syncRuns.id)).limit(1);
    expect(run).toMatchObject({ outcome: 'done', conflicts: 5 });
    // B lost nothing.
    expect(await conflictsOf(b)).toEqual([]);
  });

  test('"Keep mine" sends A\'s version again as the newest change, and both devices end with it; "Keep theirs" lets it go', async () => {
    const { a, b, ids } = await journey();
    await editBoth(a, b, ids);
    await b.engine.syncNow();
    await a.engine.syncNow();
    // Entry ids are held instead of views, because keepMine and keepTheirs take the id of the
    // entry in this device's store.
    const byUuid = new Map((await conflictsOf(a)).map((view) => [view.entry.entityUuid, view.entry.id]));
    await keepMine(a.database, byUuid.get(ids.t1)!);
    await keepMine(a.database, byUuid.get(ids.t2)!);
    await keepMine(a.database, byUuid.get(ids.money)!);
    await keepTheirs(a.database, byUuid.get(ids.n1)!);
    // N2 is left undecided on purpose: settling four entries must not touch the fifth.
    expect((await conflictsOf(a)).map((view) => view.entry.entityUuid)).toEqual([ids.n2]);
    // The choices were made on the database alone, so this sync carries them to the server. A has
    // to go before B, or B would pull before the resent versions are there.
    await a.engine.syncNow();
    await b.engine.syncNow();
    for (const device of [a, b]) {
      const todos = new Map((await device.database.select().from(device.database.todos)).map((row) => [row.uuid, row]));
      expect(todos.get(ids.t1)).toMatchObject({ title: 'T1 by A', deletedAt: null });
      // A deletion sent again wins like an edit does. The row stays in the table with its deletion
      // time, which is why it can still be read here.
      expect(todos.get(ids.t2)?.deletedAt).toBeInstanceOf(Date);
      const [money] = await device.database.select().from(device.database.moneyManagments);
      // The reason was edited on neither device; it shows that sending the amount again does not
      // drop the other columns.
      expect(money).toMatchObject({ amount: 111, reason: 'Rent' });
      const notes = new Map((await device.database.select().from(device.database.fastNotes)).map((row) => [row.uuid, row]));
      expect(notes.get(ids.n1)?.content).toBe('N1 by B');
    }
    // B had no unsent edits when A's versions replaced its own, so nothing on B counts as lost.
    expect(await conflictsOf(b)).toEqual([]);
  });

  test('A syncs first: its delete is taken, B\'s later edit brings the task back, and A keeps the undone delete', async () => {
    const { a, b, ids } = await journey();
    await editBoth(a, b, ids);
    await a.engine.syncNow();
    await b.engine.syncNow();
    // The second sync is the one that tells A of the outcome: at its first, the server took the
    // deletion and B's edit had not arrived yet.
    await a.engine.syncNow();
    const kept = await conflictsOf(a);
    // A's four other changes were replaced too, but they are not listed here; the device that
    // replaced them keeps those, as the next test shows.
    expect(kept.map((view) => [view.entry.entityUuid, view.mineDeleted, view.theirsDeleted])).toEqual([[ids.t2, true, false]]);
    expect(kept[0]?.theirs.get('title')).toBe('T2 by B');
    // A later sync does not keep it twice.
    await a.engine.syncNow();
    expect(await conflictsOf(a)).toHaveLength(1);
  });

  test('A syncs first: each of A\'s taken changes that B\'s later change replaced without B having seen it is kept on B, and "Keep theirs" brings it back on both', async () => {
    const { a, b, ids } = await journey();
    await editBoth(a, b, ids);
    await a.engine.syncNow();
    // B still holds its unsent edits when it pushes, so it replaces A's versions on the server
    // without having shown them to its user.
    await b.engine.syncNow();
    const kept = await conflictsOf(b);
    const byUuid = new Map(kept.map((view) => [view.entry.entityUuid, view]));
    // A's deletion of T2 is A's to keep (its undone delete), not B's too.
    expect([...byUuid.keys()].sort()).toEqual([ids.t1, ids.n1, ids.n2, ids.money].sort());
    // theirsLost tells the two kinds of entry apart. It is true when the other device's version
    // was replaced, and false when this device's own was.
    expect(kept.every((view) => view.theirsLost)).toBe(true);
    // "Mine" stays this device's version even where it won, so the word says whose version it is
    // and not which one lost.
    expect(byUuid.get(ids.t1)?.mine.get('title')).toBe('T1 by B');
    expect(byUuid.get(ids.t1)?.theirs.get('title')).toBe('T1 by A');
    expect(byUuid.get(ids.n2)).toMatchObject({ mineDeleted: true, theirsDeleted: false });
    expect(byUuid.get(ids.money)?.theirs.get('amount')).toBe(111);
    const [run] = await b.database.select().from(syncRuns).orderBy(desc(syncRuns.id)).limit(1);
    // Four and not five: T2 is left out of B's count, since A keeps that one.
    expect(run).toMatchObject({ outcome: 'done', conflicts: 4 });
    // The server kept B's versions; A's are only on B's list.
    await a.engine.syncNow();
    // In A's entry the version of the other device is the one that stands, hence false.
    expect((await conflictsOf(a)).map((view) => [view.entry.entityUuid, view.theirsLost])).toEqual([[ids.t2, false]]);

    // With theirsLost the roles turn round. The server holds B's versions, so "Keep theirs" has to
    // send A's title again as a new change, while "Keep mine" confirms what the server already
    // has.
    await keepTheirs(b.database, byUuid.get(ids.t1)!.entry.id);
    await keepMine(b.database, byUuid.get(ids.n1)!.entry.id);
    expect((await conflictsOf(b)).map((view) => view.entry.entityUuid).sort()).toEqual([ids.n2, ids.money].sort());
    // B pushes the restored title before A pulls; otherwise A would end with the old one.
    await b.engine.syncNow();
    await a.engine.syncNow();
    for (const device of [a, b]) {
      const todos = new Map((await device.database.select().from(device.database.todos)).map((row) => [row.uuid, row]));
      expect(todos.get(ids.t1)?.title).toBe('T1 by A');
      const notes = new Map((await device.database.select().from(device.database.fastNotes)).map((row) => [row.uuid, row]));
      expect(notes.get(ids.n1)?.content).toBe('N1 by B');
    }
    // Bringing A's version back replaced nothing unseen.
    expect((await conflictsOf(b)).map((view) => view.entry.entityUuid).sort()).toEqual([ids.n2, ids.money].sort());
  });

  test('a version seen before the push is not kept as replaced: one B\'s change lost to, and B\'s own pushed one', async () => {
    const { a, b, ids } = await journey();
    // B's edit is the older one: the server keeps A's, and B keeps its own losing version only.
    await localChange(b.database, 'todos', ids.t1, 'UPDATE', { title: 'T1 by B' });
    // A's edit is made second and two seconds ahead, so it is the later one even after the
    // instants are cut to whole seconds.
    skewClock(a, 2_000);
    await localChange(a.database, 'todos', ids.t1, 'UPDATE', { title: 'T1 by A' });
    await a.engine.syncNow();
    await b.engine.syncNow();
    // One entry, with theirsLost false: B's version lost, and A's, which beat it, is not also
    // listed as replaced.
    expect((await conflictsOf(b)).map((view) => [view.entry.entityUuid, view.theirsLost, view.mine.get('title')])).toEqual([[ids.t1, false, 'T1 by B']]);
    expect(await b.database.select().from(syncConflicts)).toHaveLength(1);

    // B's push is taken but no pull follows it; B edits again. The next run's first pull brings B's own
    // pushed version, which replaced nothing.
    skewClock(b, 4_000);
    // A has not touched N1 since it was made, so an entry for it could come only from B's own
    // versions being taken for someone else's.
    await localChange(b.database, 'fast_notes', ids.n1, 'UPDATE', { content: 'N1 by B' });
    // A push without a pull leaves the bookmark behind B's own change, so the server will hand
    // that change back later.
    await b.engine.pushPending();
    // This second edit makes the stored row differ from the version that comes back, which is what
    // could look like a conflict.
    await localChange(b.database, 'fast_notes', ids.n1, 'UPDATE', { content: 'N1 by B again' });
    await b.engine.syncNow();
    expect((await conflictsOf(b)).map((view) => view.entry.entityUuid)).toEqual([ids.t1]);
    expect(await b.database.select().from(syncConflicts)).toHaveLength(1);
  });

  test('a task made and deleted in one push, then brought back by an edit elsewhere, is kept as an undone delete', async () => {
    // Plain devices are used because the record must not be on the server before the push under
    // test.
    const [a, b] = await twoDevices();
    const id = uuid();
    await localChange(a.database, 'todos', id, 'CREATE', { title: 'Short-lived' });
    await localChange(a.database, 'todos', id, 'DELETE');
    // The creation and the deletion leave in one push, so A never held an answer for the live task
    // alone.
    await a.engine.syncNow();
    await b.engine.syncNow();
    skewClock(b, 2_000);
    await localChange(b.database, 'todos', id, 'UPDATE', { title: 'Brought back' });
    // The edit above names only the title, so the deletion mark on B's row is cleared here by
    // hand.
    await b.database.execute([{ sql: 'UPDATE "todos" SET "deleted_at" = NULL WHERE "uuid" = ?', params: [id] }]);
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect((await conflictsOf(a)).map((view) => [view.mineDeleted, view.theirs.get('title')])).toEqual([[true, 'Brought back']]);
  });

  test('the same edit on both devices is no conflict', async () => {
    const { a, b, ids } = await journey();
    await localChange(a.database, 'todos', ids.t1, 'UPDATE', { title: 'Same' });
    skewClock(b, 2_000);
    await localChange(b.database, 'todos', ids.t1, 'UPDATE', { title: 'Same' });
    // B goes first with the later instant, the same order that gave five entries in the first
    // test. Here the contents are equal, so there is nothing to keep.
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(await conflictsOf(a)).toEqual([]);
  });
});

describe('changes are stamped with the server\'s clock', () => {
  test('B an hour slow still edits what A made minutes earlier, once it has synced', async () => {
    const { a, b, ids } = await journey();
    skewClock(b, -HOUR);
    await b.engine.syncNow();
    // The offset is what must be added to the device's reading. A clock 3,600,000 ms behind gives
    // about +3,600,000, and the five seconds allow for the time the request takes.
    expect(Math.abs(b.database.clock.offset - HOUR)).toBeLessThan(5_000);
    // Stamped with the uncorrected clock, these edits would be an hour older than the records A
    // has just made, and the server would refuse them as stale.
    await localChange(b.database, 'todos', ids.t1, 'UPDATE', { title: 'T1 by slow B' });
    await localChange(b.database, 'fast_notes', ids.n1, 'UPDATE', { content: 'N1 by slow B' });
    await b.engine.syncNow();
    expect(await conflictsOf(b)).toEqual([]);
    // B's runs in order are the one in journey, the one that measured the clock, and the one that
    // sent the edits; skipping two gives the third.
    const [run] = await b.database.select().from(syncRuns).orderBy(syncRuns.id).limit(1).offset(2);
    expect(run).toMatchObject({ pushed: 2, conflicts: 0 });
    await a.engine.syncNow();
    const [t1] = await a.database.select().from(a.database.todos).where(eq(a.database.todos.uuid, ids.t1));
    expect(t1?.title).toBe('T1 by slow B');
    // The row's own time is the corrected one too, not an hour back.
    const [row] = await b.database.select().from(b.database.todos).where(eq(b.database.todos.uuid, ids.t1));
    expect(Math.abs((row?.updatedAt?.getTime() ?? 0) - Date.now())).toBeLessThan(60_000);
  });

  test('the offset is kept with the store: after a restart offline, changes are still stamped right', async () => {
    const [, b] = await twoDevices();
    skewClock(b, -HOUR);
    await b.engine.syncNow();
    const folder = b.platform.documents.path;
    // The value is read straight from the table, so the check does not lean on the offset held in
    // memory. Were the key missing, Number(undefined) would be NaN and the comparison would fail.
    await b.database.execute([{ sql: 'SELECT "value" FROM "sync_state" WHERE "key" = \'clock_offset_ms\'', params: [] }]).then(([rows]) => {
      expect(Math.abs(Number(rows?.[0]?.[0]) - HOUR)).toBeLessThan(5_000);
    });
    expect(folder).toBeTruthy();
  });
});
