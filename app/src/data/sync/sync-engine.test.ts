/*
 * Drives the sync engine against a running test server and checks what ends up in the stores, the
 * queue, the bookmark and the requests. A local change writes the row and queues an operation; a
 * push sends the queue and a pull applies the server's changes and then moves the bookmark, and
 * syncNow runs the push before the pull. Devices talk to the server directly, or through a proxy
 * that records requests and can answer in the server's place. Tests share one server and use fresh
 * accounts, except the paging tests, which start a server with small pages.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { eq } from 'drizzle-orm';
import { createDevice } from '@test/support/device';
import type { Device } from '@test/support/device';
import { localChange } from '@test/support/local-changes';
import { startProxy } from '@test/support/recording-proxy';
import type { Fault, RecordedRequest } from '@test/support/recording-proxy';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

let server: RunningServer;
/**
 * Shared by twoDevices and by the tests that build their own login, so the two ways of making an
 * account cannot hit the same name.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A fresh account and two signed-in devices on it (optionally behind a proxy). */
async function twoDevices(apiBase = server.apiBase): Promise<[Device, Device, string]> {
  // The default address is read when the function is called, not when it is defined, so it is
  // there once beforeAll has run. Do not call this outside a test.
  const login = `user${String(++accounts)}`;
  await server.createAccount(login, 'secret words');
  const a = createDevice(apiBase);
  const b = createDevice(apiBase);
  await a.signIn(login, 'secret words');
  await b.signIn(login, 'secret words');
  return [a, b, login];
}

const uuid = () => crypto.randomUUID();

describe('a round trip between two devices', () => {
  test('every table the device writes: create, edit and delete on A arrive on B with links resolved', async () => {
    const [a, b] = await twoDevices();
    const ids = { category: uuid(), card: uuid(), method: uuid(), money: uuid(), subscription: uuid(), record: uuid(), todo: uuid(), note: uuid() };
    const db = a.database;
    // Parents are made before the records that point to them: the category before its card, the
    // subscription before its collection record. The queue keeps this order, so the server knows
    // the parent when the child arrives.
    await localChange(db, 'mindset_categories', ids.category, 'CREATE', { name: 'Health', icon: 'heart', color: 'green', sort_order: 1, is_default: false });
    // The link is given as a uuid, the form the device stores, though the server's own copies may
    // carry a numeric category_id. The Arabic text checks that content survives the trip
    // unchanged.
    await localChange(db, 'mindset_cards', ids.card, 'CREATE', { category_uuid: ids.category, title: 'Walk daily', content: 'تمشى كل يوم', color: 'blue', type: 'goal', is_pinned: true, reminder_at: '2025-03-01T08:30:00.000Z', tags: 'health' });
    await localChange(db, 'money_method_types', ids.method, 'CREATE', { name: 'Bank', badge_color: 'badge-success', badge_icon: 'bank' });
    await localChange(db, 'money_managments', ids.money, 'CREATE', { method_type: 'Bank', function: 'Withdraw', is_transfer: false, amount: 99.5, transaction_date: '2025-03-01T10:00:00.000Z', reason: 'Food' });
    await localChange(db, 'subscriptions', ids.subscription, 'CREATE', { subscriber_name: 'Ali', contact_method: 'whatsapp', contact_value: '+201000000000', plan_name: 'Fiber 100', amount: 25, next_collection_date: '2025-03-31T00:00:00.000Z' });
    await localChange(db, 'collection_records', ids.record, 'CREATE', { subscription_uuid: ids.subscription, amount: 25, status: 'paid', paid_at: '2025-03-01T09:00:00.000Z', message_language: 'ar' });
    await localChange(db, 'todos', ids.todo, 'CREATE', { title: 'Pay rent', priority: 'high', due_date: '2025-03-02T00:00:00.000Z', reminder_minutes: 30 });
    await localChange(db, 'fast_notes', ids.note, 'CREATE', { content: 'Buy milk', color: 'pink', expires_at: '2025-03-03T00:00:00.000Z' });

    await a.engine.syncNow();
    // syncNow can resolve although the store refused something, so a finished call proves little
    // without this check.
    expect(a.engine.lastError.value).toBeNull();
    expect(await a.database.pendingOperations(100)).toEqual([]);
    const [aTodo] = await a.database.select().from(a.database.todos);
    // The device made the row with a uuid alone; the number is the server's and has to reach A's
    // row within the same run.
    expect(aTodo?.serverId).toEqual(expect.any(Number));

    await b.engine.syncNow();
    expect(b.engine.lastError.value).toBeNull();
    const card = (await b.database.select().from(b.database.mindsetCards))[0];
    // categoryUuid is the point here: B has to end with the uuid of the category and not with the
    // server's number for it.
    expect(card).toMatchObject({ uuid: ids.card, categoryUuid: ids.category, title: 'Walk daily', content: 'تمشى كل يوم', isPinned: true, type: 'goal' });
    expect(card?.reminderAt?.toISOString()).toBe('2025-03-01T08:30:00.000Z');
    expect((await b.database.select().from(b.database.collectionRecords))[0]).toMatchObject({ subscriptionUuid: ids.subscription, status: 'paid', messageLanguage: 'ar' });
    expect((await b.database.select().from(b.database.moneyManagments))[0]).toMatchObject({ amount: 99.5, function: 'Withdraw', reason: 'Food', isTransfer: false });
    // A set neither status nor autoRemind, so these two values are defaults.
    expect((await b.database.select().from(b.database.subscriptions))[0]).toMatchObject({ subscriberName: 'Ali', planName: 'Fiber 100', status: 'active', autoRemind: true });
    expect((await b.database.select().from(b.database.moneyMethodTypes))[0]).toMatchObject({ name: 'Bank', badgeIcon: 'bank' });
    expect((await b.database.select().from(b.database.mindsetCategories))[0]).toMatchObject({ name: 'Health', sortOrder: 1 });
    expect((await b.database.select().from(b.database.fastNotes))[0]).toMatchObject({ content: 'Buy milk', color: 'pink' });
    expect((await b.database.select().from(b.database.todos))[0]).toMatchObject({ title: 'Pay rent', priority: 'high', reminderMinutes: 30, serverId: aTodo?.serverId });

    // The update names two columns. The priority checked below must stay "high", which shows that
    // a partial edit does not reset the rest of the record.
    await localChange(a.database, 'todos', ids.todo, 'UPDATE', { title: 'Pay the rent', status: 'completed' });
    await localChange(a.database, 'fast_notes', ids.note, 'DELETE');
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect((await b.database.select().from(b.database.todos))[0]).toMatchObject({ title: 'Pay the rent', status: 'completed', priority: 'high' });
    // A deletion arrives as a time on the row and the row itself stays, so an unfiltered select
    // still finds it.
    const note = (await b.database.select().from(b.database.fastNotes))[0];
    expect(note?.deletedAt).toBeInstanceOf(Date);
  });

  test('records only the server holds arrive by pull', async () => {
    const [, b, login] = await twoDevices();
    // The records go straight into the account on the server, so no device has a queued operation
    // or an earlier copy of them.
    await server.importRecords(login, {
      line_payments: [{ uuid: uuid(), amount: 120.5, payment_method: 'bank', status: 'confirmed', images: ['a.jpg', 'b.jpg'], payment_date: '2025-03-01T00:00:00.000Z' }],
      user_profile_items: [{ uuid: uuid(), type: 'phone', value: '+20 100' }],
      ai_model_personalities: [{ uuid: uuid(), model_name: 'Helper', is_default: true, sort_order: 2 }],
    });
    await b.engine.syncNow();
    // The server sends the images as a list; the device keeps them in one column as JSON text.
    expect((await b.database.select().from(b.database.linePayments))[0]).toMatchObject({ amount: 120.5, status: 'confirmed', images: '["a.jpg","b.jpg"]' });
    expect((await b.database.select().from(b.database.userProfileItems))[0]).toMatchObject({ type: 'phone', value: '+20 100' });
    // isActive is absent from the imported record and comes from a default.
    expect((await b.database.select().from(b.database.aiModelPersonalities))[0]).toMatchObject({ modelName: 'Helper', isDefault: true, isActive: true, sortOrder: 2 });
  });

  test('a pending local edit is not overwritten by a pull; the push then wins', async () => {
    const [a, b] = await twoDevices();
    const id = uuid();
    await localChange(a.database, 'todos', id, 'CREATE', { title: 'v1' });
    await a.engine.syncNow();
    await b.engine.syncNow();
    await localChange(a.database, 'todos', id, 'UPDATE', { title: 'from A' });
    await a.engine.syncNow();
    // Stamped two seconds ahead, so B's edit is later than A's even when both are cut to whole
    // seconds.
    await localChange(b.database, 'todos', id, 'UPDATE', { title: 'from B, later' }, new Date(Date.now() + 2000));
    // The pull is called by itself so that A's version arrives while B's edit is still queued.
    // syncNow would push first and hide the case.
    await b.engine.pullChanges();
    expect((await b.database.select().from(b.database.todos))[0]?.title).toBe('from B, later');
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect((await a.database.select().from(a.database.todos))[0]?.title).toBe('from B, later');
  });

  test('the first pull sends no bookmark; the next sends the server time exactly', async () => {
    const login = `user${String(++accounts)}`;
    await server.createAccount(login, 'secret words');
    const proxy = await startProxy(server.url);
    const device = createDevice(`${proxy.url}/api/v1`);
    await device.signIn(login, 'secret words');
    await device.engine.syncNow();
    // Kept as the string the server sent. Turning it into a date and back could drop digits and
    // shift the point from which the next pull starts.
    const bookmark = await device.database.readSyncState();
    expect(bookmark).toEqual(expect.any(String));
    await device.engine.syncNow();
    const pulls = proxy.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/v1/sync'));
    // The comparison is with the whole path, so a query string of any kind would fail it.
    expect(pulls[0]?.path).toBe('/api/v1/sync');
    // The dummy host is there because URL needs an absolute address. searchParams decodes the
    // value, so this compares the text itself and not its escaped form.
    expect(new URL(pulls[1]!.path, 'http://x').searchParams.get('last_sync_at')).toBe(bookmark);
    // Both runs had an empty queue, and an empty queue sends no push at all.
    expect(proxy.requests.some((r) => r.method === 'POST' && r.path === '/api/v1/sync')).toBe(false);
    await proxy.close();
  });
});

describe('conflicting edits of one record', () => {
  /** An edit whose queue entry, and so its "updated_at", carries the instant `ms`. */
  async function editAt(device: Device, id: string, ms: number, action: 'CREATE' | 'UPDATE' | 'DELETE', title = '') {
    // Faking Date alone leaves timers running, so work in the store that waits on them does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ms);
    try {
      await localChange(device.database, 'todos', id, action, action === 'DELETE' ? {} : { title }, new Date(ms));
    } finally {
      vi.useRealTimers();
    }
  }

  // Each row: A's edit and B's (seconds after the record was made; B pushes second), and what both hold after.
  test.each([
    { name: 'the later instant wins though it arrives first', a: ['UPDATE', 5, 'A'], b: ['UPDATE', 4, 'B'], title: 'A', deleted: false },
    { name: 'equal instants: the edit the server receives last wins', a: ['UPDATE', 5, 'A'], b: ['UPDATE', 5, 'B'], title: 'B', deleted: false },
    { name: 'a later delete beats an earlier edit', a: ['DELETE', 6], b: ['UPDATE', 5, 'B'], title: 'v1', deleted: true },
    { name: 'a later edit brings back an earlier delete', a: ['UPDATE', 7, 'A'], b: ['DELETE', 6], title: 'A', deleted: false },
  ] as const)('$name', async ({ a: editA, b: editB, title, deleted }) => {
    const [a, b] = await twoDevices();
    const id = uuid();
    // Cut to a whole second, because sent instants have no milliseconds. A base ending in .750
    // becomes .000, so the offsets 5 and 4 stay exactly one second apart and equal offsets stay
    // equal.
    const base = Math.floor(Date.now() / 1000) * 1000;
    await editAt(a, id, base, 'CREATE', 'v1');
    await a.engine.syncNow();
    await b.engine.syncNow();
    // The second element counts seconds: 5 becomes base + 5,000 ms. Deletions have no third
    // element, and the title then falls back to its default.
    await editAt(a, id, base + editA[1] * 1000, editA[0], editA[2]);
    await editAt(b, id, base + editB[1] * 1000, editB[0], editB[2]);
    await a.engine.syncNow();
    await b.engine.syncNow();
    // A synced before B pushed, so it needs a further run to learn how the clash ended.
    await a.engine.syncNow();
    for (const device of [a, b]) {
      const [row] = await device.database.select().from(device.database.todos);
      // The title is compared for deleted rows as well: after the winning delete, B shows "v1"
      // again and not its own losing edit. A missing row fails too, since its title would be
      // undefined.
      expect({ title: row?.title, deleted: row?.deletedAt !== null }).toEqual({ title, deleted });
    }
  });
});

describe('the push', () => {
  test('1,200 queued changes go as 500, 500 and 200 operations in queue order, then the queue is empty', async () => {
    const login = `user${String(++accounts)}`;
    await server.createAccount(login, 'secret words');
    const proxy = await startProxy(server.url);
    const device = createDevice(`${proxy.url}/api/v1`);
    await device.signIn(login, 'secret words');
    await device.database.transaction(async () => undefined);
    // The index is written into the uuid, so number 7 ends in 000000000007 and the order of the
    // queue can be read from the ids that were sent.
    for (let i = 0; i < 1200; i++) await localChange(device.database, 'todos', `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, 'CREATE', { title: `Task ${String(i)}` });
    await device.engine.pushPending();
    const pushes = proxy.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/sync').map((r) => (JSON.parse(r.body) as { operations: { id: string }[] }).operations);
    // A push takes at most 500 operations, so 1,200 make two full ones and a rest of 200, sent by
    // the one call above.
    expect(pushes.map((ops) => ops.length)).toEqual([500, 500, 200]);
    expect(pushes.flat().map((op) => op.id)).toEqual(Array.from({ length: 1200 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`));
    // The limit of 10 is enough here: a single leftover would already show.
    expect(await device.database.pendingOperations(10)).toEqual([]);
    await proxy.close();
  });

  test('operations carry id, table, action, data and updated_at in that order; DELETE has no data', async () => {
    const login = `user${String(++accounts)}`;
    await server.createAccount(login, 'secret words');
    const proxy = await startProxy(server.url);
    const device = createDevice(`${proxy.url}/api/v1`);
    await device.signIn(login, 'secret words');
    const id = uuid();
    await localChange(device.database, 'todos', id, 'CREATE', { title: 'x' }, new Date('2025-03-01T08:30:00.750Z'));
    // Two operations on one record stay two in the queue; the deletion does not swallow the
    // creation before it.
    await localChange(device.database, 'todos', id, 'DELETE');
    await device.engine.pushPending();
    const [push] = proxy.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/sync');
    const operations = (JSON.parse(push!.body) as { operations: Record<string, unknown>[] }).operations;
    // JSON.parse keeps the order of named keys as they stand in the text, so Object.keys shows the
    // order in which they were sent.
    expect(operations.map((op) => Object.keys(op))).toEqual([
      ['id', 'table', 'action', 'data', 'updated_at'],
      ['id', 'table', 'action', 'updated_at'],
    ]);
    expect(operations[0]).toMatchObject({ id, table: 'todos', action: 'CREATE', data: { title: 'x' } });
    // The change is stamped at 750 ms past the second, yet the sent instant has to end in .000Z.
    // The pattern checks the form and not which second it is.
    expect(operations[0]!.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/);
    await proxy.close();
  });

  test.each([
    ['a 500 answer', (): Fault => ({ kind: 'status', status: 500 }), 'server'],
    ['a 503 answer (the server is away)', (): Fault => ({ kind: 'status', status: 503 }), 'offline'],
    ['a cut connection', (): Fault => ({ kind: 'cut' }), 'offline'],
  ])('%s leaves the queue as it was and ends the run quietly, saying how', async (_label, fault, outcome) => {
    const login = `user${String(++accounts)}`;
    await server.createAccount(login, 'secret words');
    // Faults are limited to the sync path, so the sign-in through the same proxy still works.
    const proxy = await startProxy(server.url, (r: RecordedRequest) => (r.path.startsWith('/api/v1/sync') ? fault() : { kind: 'pass' }));
    const device = createDevice(`${proxy.url}/api/v1`);
    await device.signIn(login, 'secret words');
    await localChange(device.database, 'todos', uuid(), 'CREATE', { title: 'waits' });
    const before = await device.database.pendingOperations(10);
    // A server that fails or cannot be reached is an expected end of a run: the promise resolves
    // with a word for it and does not reject.
    await expect(device.engine.syncNow()).resolves.toBe(outcome);
    expect(device.engine.syncing.value).toBe(false);
    // lastError is kept for failures such as a rejected write, which the next test covers; being
    // offline must not show up there.
    expect(device.engine.lastError.value).toBeNull();
    // The entries are compared in full, so a failed attempt may not change even a field of a
    // queued operation.
    expect(await device.database.pendingOperations(10)).toEqual(before);
    await proxy.close();
  });

  test('an answer the store rejects sets the last error, keeps the queue, and makes no pull', async () => {
    const login = `user${String(++accounts)}`;
    await server.createAccount(login, 'secret words');
    // The server's copy comes back without its required title.
    const answer = JSON.stringify({ results: [{ table: 'todos', record: { uuid: 'broken', id: 1, title: null } }] });
    // The push succeeds as far as HTTP goes; it is the missing title in the answer that the store
    // refuses.
    const proxy = await startProxy(server.url, (r) => (r.method === 'POST' && r.path === '/api/v1/sync' ? { kind: 'status', status: 200, body: answer } : { kind: 'pass' }));
    const device = createDevice(`${proxy.url}/api/v1`);
    await device.signIn(login, 'secret words');
    await localChange(device.database, 'todos', uuid(), 'CREATE', { title: 'kept' });
    const before = await device.database.pendingOperations(10);
    await device.engine.syncNow();
    // Either text will do: the database's own message, or the one Drizzle puts around it.
    expect(String(device.engine.lastError.value)).toMatch(/NOT NULL|Failed query/);
    // The changes have to stay queued until the answer has been stored, so that the next run can
    // send them again.
    expect(await device.database.pendingOperations(10)).toEqual(before);
    // A push that could not be stored ends the run. A pull after it would move on while the queue
    // is in doubt.
    expect(proxy.requests.some((r) => r.method === 'GET' && r.path.startsWith('/api/v1/sync'))).toBe(false);
    await proxy.close();
  });

  test('an answer without a results list reaches the caller and resets the flag', async () => {
    // Valid JSON with status 200 but no results: neither the transport nor the parser objects, so
    // the failure comes from using the answer.
    const proxy = await startProxy(server.url, (r) => (r.path.startsWith('/api/v1/sync') ? { kind: 'status', status: 200, body: '{"ok":true}' } : { kind: 'pass' }));
    const device = createDevice(`${proxy.url}/api/v1`);
    // No sign-in is needed, because the proxy answers the sync calls itself. The queued change is
    // what makes the run push.
    await localChange(device.database, 'todos', uuid(), 'CREATE', { title: 'x' });
    // Unlike a write that the store refuses, an answer of the wrong shape is not turned into
    // lastError: the caller gets the rejection.
    await expect(device.engine.syncNow()).rejects.toThrow(TypeError);
    // The flag has to fall on the way out of a rejected run too, or the engine would go on looking
    // busy.
    expect(device.engine.syncing.value).toBe(false);
    await proxy.close();
  });
});

describe('the pull', () => {
  test('applies links in order, honours the conversion rules, and rolls back on a bad value', async () => {
    const category = uuid();
    // The cards stand before the categories in the answer, so a link can be resolved only if the
    // engine applies categories first, whatever order the server used.
    const changes = {
      mindset_cards: [
        { uuid: 'card-linked', id: 11, title: 'Linked', category_id: 7, is_pinned: '1', is_archived: 'true' },
        { uuid: 'card-null', id: 12, title: 'No category', category_id: null },
        { uuid: 'card-unknown', id: 13, title: 'Unknown category', category_id: 999 },
        { uuid: 'card-local-name', id: 14, title: 'Local name only', category_uuid: category },
      ],
      mindset_categories: [{ uuid: category, id: 7, name: 'Work', sort_order: 3 }],
      not_a_table: [{ uuid: 'x' }],
    };
    // The proxy reads this variable at the time of each request, so giving it a new value below
    // changes the next answer.
    let body = JSON.stringify({ changes, server_time: '2025-03-01T10:00:00.000000Z' });
    const proxy = await startProxy(server.url, (r) => (r.method === 'GET' && r.path.startsWith('/api/v1/sync') ? { kind: 'status', status: 200, body } : { kind: 'pass' }));
    const device = createDevice(`${proxy.url}/api/v1`);
    await device.engine.pullChanges();
    const cards = await device.database.select().from(device.database.mindsetCards).orderBy(device.database.mindsetCards.uuid);
    // Category number 7 is found and becomes its uuid. Null stays null, and the unknown 999
    // becomes null without failing the pull. A category_uuid sent by the server is ignored: the
    // link is taken from category_id.
    expect(Object.fromEntries(cards.map((c) => [c.uuid, c.categoryUuid]))).toEqual({ 'card-linked': category, 'card-null': null, 'card-unknown': null, 'card-local-name': null });
    // Of the two strings, "1" counts as true and "true" does not. Columns left out of the record
    // get their defaults: 0 for the order and "gray" for the colour.
    expect(cards.find((c) => c.uuid === 'card-linked')).toMatchObject({ isPinned: true, isArchived: false, sortOrder: 0, serverId: 11, color: 'gray' });
    expect(await device.database.readSyncState()).toBe('2025-03-01T10:00:00.000000Z');

    // A good record comes before the bad one, so the check below can tell a full rollback from a
    // pull that merely stopped at the error.
    body = JSON.stringify({ changes: { todos: [{ uuid: 'good', title: 'ok' }, { uuid: 'bad', title: 'x', due_date: 'next tuesday' }] }, server_time: 'second' });
    await device.engine.syncNow();
    expect(String(device.engine.lastError.value)).toMatch(/ISO 8601/);
    expect(await device.database.select().from(device.database.todos)).toEqual([]);
    // The bookmark moves only together with the records. Since it stayed, the next pull asks for
    // the same changes again and none are skipped.
    expect(await device.database.readSyncState()).toBe('2025-03-01T10:00:00.000000Z');
    await proxy.close();
  });

  test('a large account comes in pages within one run; a run stopped halfway resumes after the last page applied', async () => {
    // This test needs a server of its own, because the page size is set when the server starts.
    const paged = await startServer({ pullPageSize: 5 });
    try {
      await paged.createAccount('pages', 'secret words');
      const writer = createDevice(paged.apiBase);
      await writer.signIn('pages', 'secret words');
      const written: string[] = [];
      // Three pushes of four tasks give twelve records in groups. A page of five has room for one
      // whole group and not for two, so the pages come out as four records each.
      for (let run = 0; run < 3; run++) {
        for (let i = 0; i < 4; i++) {
          const id = uuid();
          written.push(id);
          await localChange(writer.database, 'todos', id, 'CREATE', { title: `run ${String(run)} task ${String(i)}` });
        }
        await writer.engine.syncNow();
      }

      let gets = 0;
      let failSecond = true;
      const proxy = await startProxy(paged.url, (r) => {
        // Counting sync downloads alone keeps the sign-in from shifting the number, so "the
        // second" is the second page.
        if (r.method !== 'GET' || !r.path.startsWith('/api/v1/sync')) return { kind: 'pass' };
        gets += 1;
        return failSecond && gets === 2 ? { kind: 'status', status: 500 } : { kind: 'pass' };
      });
      const reader = createDevice(`${proxy.url}/api/v1`);
      await reader.signIn('pages', 'secret words');
      const progress: (number | null)[] = [];
      // The value becomes null when the download is over; that is recorded as null to make the end
      // of a run visible in the list.
      reader.engine.pullProgress.listen((value) => progress.push(value?.records ?? null));
      await reader.engine.syncNow();
      // Starts at 0, reaches 4 with the first page, and ends with null when the second page gets
      // its 500.
      expect(progress).toEqual([0, 4, null]);
      const firstPage = await reader.database.select().from(reader.database.todos);
      // The page that was applied stays although the run failed later: pages are stored one by one
      // and not as a single whole.
      expect(firstPage.map((t) => t.uuid).sort()).toEqual(written.slice(0, 4).sort());
      const bookmark = await reader.database.readSyncState();
      expect(bookmark).not.toBeNull();

      failSecond = false;
      const before = proxy.requests.length;
      // The listener goes on adding to this same array, so it is emptied in place.
      progress.length = 0;
      await reader.engine.syncNow();
      expect(reader.engine.lastError.value).toBeNull();
      // The download goes on where it stopped, counting from what the first run brought.
      expect(progress).toEqual([4, 8, 12, null]);
      const pulls = proxy.requests.slice(before).filter((r) => r.method === 'GET' && r.path.startsWith('/api/v1/sync'));
      // Eight of the twelve records were left, which is two pages of four. The first page is not
      // fetched again.
      expect(pulls).toHaveLength(2);
      expect(new URL(pulls[0]!.path, proxy.url).searchParams.get('last_sync_at')).toBe(bookmark);
      // sort works in place, so a copy is sorted and the order of writing in the original list is
      // left alone.
      expect((await reader.database.select().from(reader.database.todos)).map((t) => t.uuid).sort()).toEqual([...written].sort());
      await proxy.close();
    } finally {
      // The extra server is closed even when an expectation fails; afterAll closes just the shared
      // one.
      await paged.close();
    }
  });

  test('a first pull in pages: its progress counts the records, links reach records of earlier pages, and the lists hear of the pages together', async () => {
    const paged = await startServer({ pullPageSize: 5 });
    try {
      await paged.createAccount('first', 'secret words');
      const writer = createDevice(paged.apiBase);
      await writer.signIn('first', 'secret words');
      // One write per push, so the pages are 5, 5, 5 and 2 records, the categories in the first.
      const categories = [uuid(), uuid()];
      // Both categories go in the first push, so they are in the first page, ahead of the cards
      // that will point to them.
      for (const [i, id] of categories.entries()) await localChange(writer.database, 'mindset_categories', id, 'CREATE', { name: `Category ${String(i)}` });
      await writer.engine.syncNow();
      const cards = Array.from({ length: 15 }, () => uuid());
      for (const [i, id] of cards.entries()) {
        // The cards take the two categories in turn. Those in the second, third and fourth pages
        // therefore link to a record that an earlier page already stored.
        await localChange(writer.database, 'mindset_cards', id, 'CREATE', { title: `Card ${String(i)}`, category_uuid: categories[i % 2] ?? null });
        await writer.engine.syncNow();
      }

      const reader = createDevice(paged.apiBase);
      await reader.signIn('first', 'secret words');
      const progress: (number | null)[] = [];
      reader.engine.pullProgress.listen((value) => progress.push(value?.records ?? null));
      const lists: number[] = [];
      const stop = reader.database.watch((q) => q.select().from(q.mindsetCards)).subscribe((rows) => lists.push(rows.length));
      // The watcher must have reported the empty table before the sync starts, or the first value
      // seen could already contain cards.
      await vi.waitFor(() => expect(lists).toEqual([0]));
      await reader.engine.syncNow();
      expect(reader.engine.lastError.value).toBeNull();
      // Fifteen cards and two categories make 17 records, so the count goes up by 5, 5, 5 and then
      // 2. Categories count as well, which is why it ends above the number of cards.
      expect(progress).toEqual([0, 5, 10, 15, 17, null]);
      // The list may hear of the change a little after syncNow has ended, so the test waits for it
      // here.
      await vi.waitFor(() => expect(lists.at(-1)).toBe(15));
      // The pages took far less than a second: the list read its table once for all of them.
      expect(lists).toEqual([0, 15]);
      stop();
      const stored = await reader.database.select().from(reader.database.mindsetCards);
      // Compares the stored link of each card with the category it was given, so a link lost at a
      // page boundary would show as null.
      expect(Object.fromEntries(stored.map((card) => [card.uuid, card.categoryUuid]))).toEqual(Object.fromEntries(cards.map((id, i) => [id, categories[i % 2]])));

      // A later pull is small: it shows no progress.
      await localChange(writer.database, 'todos', uuid(), 'CREATE', { title: 'later' });
      await writer.engine.syncNow();
      progress.length = 0;
      await reader.engine.syncNow();
      // An empty list means that not even the opening 0 or the closing null was sent: progress
      // belongs to long downloads.
      expect(progress).toEqual([]);
      expect(await reader.database.select().from(reader.database.todos)).toHaveLength(1);
    } finally {
      await paged.close();
    }
  });

  test('a server that says more follow without moving the bookmark does not keep the run going', async () => {
    const body = JSON.stringify({ changes: {}, server_time: 'stuck', has_more: true });
    // The same answer goes to whatever is asked, so the bookmark can change once at most.
    const proxy = await startProxy(server.url, () => ({ kind: 'status', status: 200, body }));
    const device = createDevice(`${proxy.url}/api/v1`);
    await device.engine.pullChanges();
    // The first answer moves the bookmark from nothing to "stuck", so a second page is fetched.
    // That one brings the same bookmark, and the run stops there although has_more is still true.
    expect(proxy.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(await device.database.readSyncState()).toBe('stuck');
    await proxy.close();
  });

  test('a server record replaces the row as a whole: missing columns take their defaults', async () => {
    const body = JSON.stringify({ changes: { todos: [{ uuid: 't', id: 5, title: 'Server copy', deleted_at: null }] }, server_time: 't2' });
    const proxy = await startProxy(server.url, () => ({ kind: 'status', status: 200, body }));
    const device = createDevice(`${proxy.url}/api/v1`);
    // Inserted directly and not as a local change, so nothing is queued for the row. A queued edit
    // would protect it from the pull.
    await device.database.insert(device.database.todos, { uuid: 't', title: 'Local', sortOrder: 9, priority: 'high' });
    await device.engine.pullChanges();
    const [row] = await device.database.select().from(device.database.todos).where(eq(device.database.todos.uuid, 't'));
    // The record sent neither the order nor the priority, so the local 9 becomes 0 and "high"
    // becomes "medium". A merge would have kept both local values.
    expect(row).toMatchObject({ title: 'Server copy', sortOrder: 0, priority: 'medium', serverId: 5, deletedAt: null });
    await proxy.close();
  });
});
