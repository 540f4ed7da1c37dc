/*
 * Checks the answers to a push: one result per operation, with a status, the server copy of the
 * record if there is one and, after a refusal, errors or a message. Tests write through pushOps,
 * read the results in the order sent and often pull afterwards to see what was really stored.
 * Operation times decide which write wins; op takes them as an offset in seconds, and at() gives
 * the matching timestamp for comparison. Later groups cover deletes, links between records and
 * refusals that leave the rest of the batch alone.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, call, obj, op, pullAll, pushOps, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('push answers', () => {
  it('answers each operation with the server copy in the wire form, defaults filled', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    // due_date is sent with a +02:00 offset, so 10:00 comes back as 08:00 UTC. Priority, category,
    // type, status and sort_order are not sent and return with their defaults.
    const [result] = await pushOps(server, token, [
      op('todos', 'CREATE', uuid, { title: 'Buy milk', due_date: '2025-03-02T10:00:00+02:00', is_recurring: true, reminder_minutes: 15 }),
    ]);
    expect(result?.table).toBe('todos');
    const record = obj(result?.record);
    expect(record).toEqual({
      id: expect.any(Number),
      uuid,
      created_at: '2025-03-01T08:30:00.000Z',
      updated_at: '2025-03-01T08:30:00.000Z',
      deleted_at: null,
      title: 'Buy milk',
      description: null,
      priority: 'medium',
      category: 'personal',
      type: 'one-time',
      status: 'pending',
      due_date: '2025-03-02T08:00:00.000Z',
      due_time: null,
      reminder_minutes: 15,
      is_recurring: true,
      recurrence_pattern: null,
      completed_at: null,
      sort_order: 0,
    });
    expect(Number.isInteger(record.id)).toBe(true);
  });

  it('gives every table its own columns and ignores unknown keys and the common columns in data', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    // Just content and expires_at may take effect. colour is an unknown key beside the real column
    // color, and the keys from server_id to deleted_at try to set values that belong to the
    // operation or the server.
    const [result] = await pushOps(server, token, [
      op('fast_notes', 'CREATE', uuid, {
        content: 'Call mum',
        colour: 'typo',
        server_id: 999,
        id: 999,
        uuid: randomUUID(),
        created_at: '2000-01-01T00:00:00.000Z',
        deleted_at: '2000-01-01T00:00:00.000Z',
        expires_at: '2025-03-01T09:00:00.123456Z',
      }),
    ]);
    const record = obj(result?.record);
    // Key order is compared too: the five common columns first, then the table's own.
    expect(Object.keys(record)).toEqual([
      'id', 'uuid', 'created_at', 'updated_at', 'deleted_at',
      'content', 'color', 'is_pinned', 'is_done', 'position', 'expires_at',
    ]);
    expect(record.id).not.toBe(999);
    expect(record.uuid).toBe(uuid);
    expect(record.created_at).toBe(at(0));
    expect(record.deleted_at).toBeNull();
    // Microseconds are reduced to three digits, .123456 to .123.
    expect(record.expires_at).toBe('2025-03-01T09:00:00.123Z');
    for (const key of ['created_at', 'updated_at']) expect(record[key]).toMatch(ISO_MS);
  });

  it('applies an UPDATE over the fields it names and keeps the rest', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    await pushOps(server, token, [op('money_managments', 'CREATE', uuid, { amount: 12.5, reason: 'lunch', is_transfer: false })]);
    // amount and description are named and change; reason keeps its value from the CREATE.
    // updated_at moves to five seconds while created_at stays at zero.
    const [result] = await pushOps(server, token, [op('money_managments', 'UPDATE', uuid, { amount: 13, description: 'with tip' }, 5)]);
    expect(obj(result?.record)).toMatchObject({
      amount: 13,
      reason: 'lunch',
      description: 'with tip',
      method_type: 'Cash Hand',
      function: 'Deposit',
      created_at: at(0),
      updated_at: at(5),
    });
  });
});

describe('merge by the operation time', () => {
  it('lets an older operation change nothing and still answers with the server copy', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    await pushOps(server, token, [op('todos', 'CREATE', uuid, { title: 'v1' }, 0), op('todos', 'UPDATE', uuid, { title: 'v3' }, 20)]);
    // The stored copy dates from second 20, so this change from second 10 loses as a whole:
    // priority was not touched by the newer write and still stays medium.
    const [stale] = await pushOps(server, token, [op('todos', 'UPDATE', uuid, { title: 'v2', priority: 'high' }, 10)]);
    expect(stale?.status).toBe('stale');
    expect(obj(stale?.record)).toMatchObject({ title: 'v3', priority: 'medium', updated_at: at(20) });
    // Deletes follow the same rule: 15 is before 20, so the record stays alive.
    const [staleDelete] = await pushOps(server, token, [op('todos', 'DELETE', uuid, undefined, 15)]);
    expect(obj(staleDelete?.record).deleted_at).toBeNull();
  });

  it('applies changes queued within the same second in their order', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    // Both have the same time, 3, and the later in the list wins, so an equal time does not make
    // an operation stale.
    const results = await pushOps(server, token, [
      op('todos', 'CREATE', uuid, { title: 'first' }, 3),
      op('todos', 'UPDATE', uuid, { title: 'second' }, 3),
    ]);
    // Both answers carry the copy after the whole batch.
    expect(results.map((r) => obj(r.record).title)).toEqual(['second', 'second']);
  });

  it('leaves the same state when the same batch arrives again', async () => {
    const { token } = await signedIn(server);
    const [a, b] = [randomUUID(), randomUUID()];
    // Times 0 to 3 end with the card pinned and its category deleted, so the repeat covers create,
    // update, delete and a link.
    const batch = [
      op('mindset_categories', 'CREATE', a, { name: 'Goals' }, 0),
      op('mindset_cards', 'CREATE', b, { title: 'Run', category_uuid: a }, 1),
      op('mindset_cards', 'UPDATE', b, { is_pinned: true }, 2),
      op('mindset_categories', 'DELETE', a, undefined, 3),
    ];
    const first = await pushOps(server, token, batch);
    const before = await pullAll(server, token);
    const second = await pushOps(server, token, batch);
    // Records are compared and statuses are not, so the test leaves open what status a repeat
    // gets.
    expect(second.map((r) => r.record)).toEqual(first.map((r) => r.record));
    const after = await pullAll(server, token);
    expect(after.changes).toEqual(before.changes);
    // Nothing counts as changed, so a pull from the last bookmark is empty.
    const since = await pullAll(server, token, before.serverTime);
    expect(Object.values(since.changes).flat()).toEqual([]);
  });
});

describe('delete and restore', () => {
  it('sets deleted_at on DELETE, clears it on a later write, and keeps every field', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    await pushOps(server, token, [op('todos', 'CREATE', uuid, { title: 'Plan trip', priority: 'high' }, 0)]);
    const [deleted] = await pushOps(server, token, [op('todos', 'DELETE', uuid, undefined, 10)]);
    expect(obj(deleted?.record)).toMatchObject({ deleted_at: at(10), updated_at: at(10), title: 'Plan trip', priority: 'high' });
    // The undo of a delete is an UPDATE with the full field set.
    const [restored] = await pushOps(server, token, [op('todos', 'UPDATE', uuid, { title: 'Plan trip', priority: 'high' }, 12)]);
    // The write at 12 is later than the delete at 10, which is what lets it clear deleted_at.
    expect(obj(restored?.record)).toMatchObject({ deleted_at: null, updated_at: at(12), title: 'Plan trip' });
  });

  it('answers a DELETE of an unknown record without a record and creates nothing', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    const [result] = await pushOps(server, token, [op('todos', 'DELETE', uuid)]);
    // With no server copy to send, the result has no record, and the status tells this apart from
    // a refusal.
    expect(result?.record).toBeUndefined();
    expect(result?.status).toBe('not_found');
    expect((await pullAll(server, token)).changes.todos).toEqual([]);
  });

  it('creates the record from an UPDATE the server has no CREATE for, when it has the required values', async () => {
    const { token } = await signedIn(server);
    const [complete, partial] = [randomUUID(), randomUUID()];
    // The first UPDATE has the title and can become a whole record. The second has just a status,
    // so it is refused with an error under title.
    const results = await pushOps(server, token, [
      op('todos', 'UPDATE', complete, { title: 'Late arrival' }),
      op('todos', 'UPDATE', partial, { status: 'completed' }),
    ]);
    expect(obj(results[0]?.record)).toMatchObject({ uuid: complete, title: 'Late arrival' });
    // A record without its title would break every device that pulls it.
    expect(results[1]?.record).toBeUndefined();
    expect(obj(results[1]?.errors).title).toEqual([expect.any(String)]);
  });
});

describe('links', () => {
  it('resolves category_uuid and subscription_uuid to the linked server ids', async () => {
    const { token } = await signedIn(server);
    const [category, card, subscription, collection] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // The category goes in a push of its own and the subscription in the same push as its
    // collection, so both ways of finding a target are tested.
    const [cat] = await pushOps(server, token, [op('mindset_categories', 'CREATE', category, { name: 'Health' })]);
    const results = await pushOps(server, token, [
      op('mindset_cards', 'CREATE', card, { title: 'Walk', category_uuid: category }),
      op('subscriptions', 'CREATE', subscription, { subscriber_name: 'Sam', contact_value: '+1555', plan_name: 'Gold', amount: 20 }),
      op('collection_records', 'CREATE', collection, { subscription_uuid: subscription, amount: 20 }),
    ]);
    const cardRecord = obj(results[0]?.record);
    expect(cardRecord.category_id).toBe(obj(cat?.record).id);
    // Links travel as uuids in a push and as server ids in an answer; the uuid key must not come
    // back.
    expect(cardRecord).not.toHaveProperty('category_uuid');
    const collectionRecord = obj(results[2]?.record);
    expect(collectionRecord.subscription_id).toBe(obj(results[1]?.record).id);
    expect(collectionRecord).not.toHaveProperty('subscription_uuid');
    expect(Object.keys(collectionRecord).slice(5, 7)).toEqual(['subscription_id', 'period_start']);
  });

  it('sends null for a link to a record the account lacks, and the card again once the category arrives', async () => {
    const { token } = await signedIn(server);
    const [category, card, other] = [randomUUID(), randomUUID(), randomUUID()];
    const [early] = await pushOps(server, token, [
      op('mindset_cards', 'CREATE', card, { title: 'Early', category_uuid: category }),
    ]);
    // A missing target is no error: the card is stored and its link reads as null for now.
    expect(obj(early?.record).category_id).toBeNull();
    // The bookmark is taken between the card and its category. The card itself is not pushed
    // again, so its presence in the next pull shows that the category's arrival counts as a change
    // of the card.
    const { serverTime } = await pullAll(server, token);
    const [cat] = await pushOps(server, token, [op('mindset_categories', 'CREATE', category, { name: 'Later' })]);
    const { changes } = await pullAll(server, token, serverTime);
    expect(changes.mindset_cards?.map((c) => [c.uuid, c.category_id])).toEqual([[card, obj(cat?.record).id]]);

    // Clearing and re-pointing a link.
    const cleared = await pushOps(server, token, [op('mindset_cards', 'UPDATE', card, { category_uuid: null }, 5)]);
    expect(obj(cleared[0]?.record).category_id).toBeNull();
    // The new category and the link to it share one push, and 6 is later than the clearing at 5,
    // so the link is set again.
    const other1 = await pushOps(server, token, [
      op('mindset_categories', 'CREATE', other, { name: 'Other' }),
      op('mindset_cards', 'UPDATE', card, { category_uuid: other }, 6),
    ]);
    expect(obj(other1[1]?.record).category_id).toBe(obj(other1[0]?.record).id);
  });
});

describe('per-operation refusals', () => {
  it('refuses a value that does not fit its column without refusing the batch', async () => {
    const { token } = await signedIn(server);
    // Each entry holds a table, the data and the column expected in errors. Values are not
    // converted: 1 is no boolean, '12' no number. PostgreSQL text cannot hold a NUL character, and
    // a lone half of a surrogate pair has no valid UTF-8 form.
    const misfits: [string, Record<string, unknown>, string][] = [
      ['todos', { title: 42 }, 'title'],
      ['todos', { title: null }, 'title'],
      ['todos', { title: 'x', is_recurring: 'yes' }, 'is_recurring'],
      ['todos', { title: 'x', is_recurring: 1 }, 'is_recurring'],
      ['todos', { title: 'x', sort_order: 1.5 }, 'sort_order'],
      ['todos', { title: 'x', due_date: 'tomorrow' }, 'due_date'],
      ['money_managments', { amount: '12' }, 'amount'],
      ['fast_notes', { content: 'nul \u0000 inside' }, 'content'],
      ['fast_notes', { content: 'half a pair \ud800' }, 'content'],
      ['mindset_cards', { title: 'x', category_uuid: 7 }, 'category_uuid'],
    ];
    // Valid operations stand at both ends of the batch, so the test sees that refusals affect
    // neither what came before nor what comes after.
    const fine = [randomUUID(), randomUUID()];
    const results = await pushOps(server, token, [
      op('todos', 'CREATE', fine[0] as string, { title: 'fine' }),
      ...misfits.map(([table, data]) => op(table, 'CREATE', randomUUID(), data)),
      op('fast_notes', 'CREATE', fine[1] as string, { content: 'also fine', is_pinned: true }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['applied', ...misfits.map(() => 'rejected'), 'applied']);
    expect(results.slice(1, -1).map((r) => Object.keys(obj(r.errors)))).toEqual(misfits.map(([, , field]) => [field]));
    expect(results.slice(1, -1).every((r) => r.record === undefined)).toBe(true);
    const { changes } = await pullAll(server, token);
    expect(Object.values(changes).flat().map((r) => r.uuid).sort()).toEqual([...fine].sort());
  });

  it('answers a refused change of a known record with the unchanged server copy', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    await pushOps(server, token, [op('todos', 'CREATE', uuid, { title: 'keep me' })]);
    // The title would fit, but sort_order does not, and an operation is applied whole or not at
    // all: the old title and its time remain.
    const [result] = await pushOps(server, token, [op('todos', 'UPDATE', uuid, { title: 'new', sort_order: 'first' }, 9)]);
    expect(result?.status).toBe('rejected');
    expect(obj(result?.record)).toMatchObject({ title: 'keep me', updated_at: at(0) });
  });

  it('refuses operations on the tables only the server fills', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    // The uuid of the DELETE is unknown to the server, yet the answer is rejected and not
    // not_found, so the refusal of the table takes precedence over the missing record.
    const results = await pushOps(server, token, [
      op('line_payments', 'CREATE', uuid, { amount: 5 }),
      op('user_profile_items', 'CREATE', randomUUID(), { type: 't', value: 'v' }),
      op('ai_model_personalities', 'DELETE', randomUUID()),
      op('todos', 'CREATE', randomUUID(), { title: 'still applied' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'applied']);
    expect(results.slice(0, 3).every((r) => r.record === undefined && typeof r.message === 'string')).toBe(true);
    const { changes } = await pullAll(server, token);
    expect(changes.line_payments).toEqual([]);
  });

  it('accepts 500 operations and refuses 501 whole', async () => {
    const { token } = await signedIn(server);
    const batch = (n: number) => Array.from({ length: n }, (_, i) => op('fast_notes', 'CREATE', randomUUID(), { content: `n${i}` }));
    expect(await pushOps(server, token, batch(500))).toHaveLength(500);
    // One operation too many is refused as a request, with 422 for the whole, unlike the
    // per-operation refusals above. The final count of 500 shows that nothing of it was stored.
    const tooMany = await call(server, 'POST', '/sync', { token, body: { operations: batch(501) } });
    expect(tooMany.status).toBe(422);
    expect(obj(tooMany.body).message).toEqual(expect.any(String));
    expect((await pullAll(server, token)).changes.fast_notes).toHaveLength(500);
  });

  it('answers an empty batch with no results', async () => {
    const { token } = await signedIn(server);
    // An empty list is a valid push, unlike a body without operations.
    expect(await pushOps(server, token, [])).toEqual([]);
  });
});
