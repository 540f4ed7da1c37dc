/*
 * Checks that two accounts on one server cannot reach each other's data. The main test has Alice
 * store linked records, takes a snapshot of her pull, lets Bob push operations that name her uuids
 * and server ids, and then compares both pulls with that snapshot. The other tests cover pulls
 * with and without a bookmark, and a sign-out aimed at another session. The server is shared, but
 * each test signs in new accounts, so the tests do not affect one another.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, obj, op, pullAll, pushOps, signedIn, startTestServer } from './helpers.js';
import type { Json, TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('two accounts', () => {
  it('never read or change each other’s records, by uuid, by link or by pull', async () => {
    const alice = await signedIn(server, 'alice');
    const bob = await signedIn(server, 'bob');
    // Kept by name because Bob's operations below reuse these same uuids.
    const ids = {
      category: randomUUID(),
      card: randomUUID(),
      subscription: randomUUID(),
      collection: randomUUID(),
      todo: randomUUID(),
    };
    // Parents go before the records that link to them: the category before the card, the
    // subscription before the collection record.
    const aliceResults = await pushOps(server, alice.token, [
      op('mindset_categories', 'CREATE', ids.category, { name: 'Alice private' }),
      op('mindset_cards', 'CREATE', ids.card, { title: 'Alice card', category_uuid: ids.category }),
      op('subscriptions', 'CREATE', ids.subscription, { subscriber_name: 'A', contact_value: 'a', plan_name: 'p', amount: 1 }),
      op('collection_records', 'CREATE', ids.collection, { subscription_uuid: ids.subscription, amount: 1 }),
      op('todos', 'CREATE', ids.todo, { title: 'Alice todo' }),
    ]);
    // Taken before Bob pushes; both its records and its server time serve as the reference later.
    const aliceBefore = await pullAll(server, alice.token);
    // Follows the order of the push: index 0 is the category, 1 the card and 2 the subscription,
    // which is how Bob's operations pick them.
    const aliceServerIds = aliceResults.map((r) => obj(r.record).id);

    // Bob sends Alice's uuids every way he can, and her server ids where a
    // device would put them.
    const bobResults = await pushOps(server, bob.token, [
      op('todos', 'UPDATE', ids.todo, { title: 'Bob was here' }, 50),
      op('todos', 'DELETE', ids.todo, undefined, 51),
      op('mindset_categories', 'DELETE', ids.category, undefined, 50),
      op('mindset_cards', 'CREATE', randomUUID(), { title: 'Bob card', category_uuid: ids.category, category_id: aliceServerIds[0] }, 50),
      op('collection_records', 'CREATE', randomUUID(), { subscription_uuid: ids.subscription, subscription_id: aliceServerIds[2], amount: 2 }, 50),
      op('mindset_cards', 'UPDATE', ids.card, { title: 'Bob took the card', id: aliceServerIds[1], server_id: aliceServerIds[1] }, 52),
    ]);

    // Bob's UPDATE made a record of his own under that uuid, with his own server id.
    const bobTodo = obj(bobResults[0]?.record);
    // Bob's edits carry times 50 s or more after Alice's, so they could not lose to hers merely
    // for being older.
    expect(bobTodo.title).toBe('Bob was here');
    expect(aliceServerIds).not.toContain(bobTodo.id);
    // Bob has no category under this uuid, so his DELETE finds nothing, although Alice's record
    // exists.
    expect(bobResults[2]?.status).toBe('not_found');
    // He sent both the uuid and the server id of Alice's category; neither may produce a link.
    expect(obj(bobResults[3]?.record).category_id).toBeNull();
    expect(obj(bobResults[4]?.record).subscription_id).toBeNull();
    // The id and server_id inside his data must not decide which number his record gets.
    expect(aliceServerIds).not.toContain(obj(bobResults[5]?.record).id);

    // Alice sees exactly what she had.
    const aliceAfter = await pullAll(server, alice.token);
    expect(aliceAfter.changes).toEqual(aliceBefore.changes);
    // A pull from the earlier server time would also reveal a record that was rewritten with the
    // same content.
    const sinceBefore = await pullAll(server, alice.token, aliceBefore.serverTime);
    expect(Object.values(sinceBefore.changes).flat()).toEqual([]);

    // Bob's pull holds nothing of Alice's.
    const bobPull = await pullAll(server, bob.token);
    const bobText = JSON.stringify(bobPull.changes);
    expect(bobText).not.toContain('Alice');
    const bobIds = Object.values(bobPull.changes).flat().map((r) => r.id as Json);
    for (const id of aliceServerIds) expect(bobIds).not.toContain(id);
  });

  it('scope a pull to the token’s account whatever the bookmark', async () => {
    const alice = await signedIn(server, 'alice');
    const bob = await signedIn(server, 'bob');
    await pushOps(server, alice.token, [op('fast_notes', 'CREATE', randomUUID(), { content: 'Alice note' })]);
    // Once with no bookmark and once with one older than any record: both ask for everything there
    // is.
    for (const since of [undefined, '1970-01-01T00:00:00.000Z']) {
      const { changes } = await pullAll(server, bob.token, since);
      expect(Object.values(changes).flat()).toEqual([]);
    }
  });

  it('refuse to sign out another account’s session with one’s own token', async () => {
    const alice = await signedIn(server, 'alice');
    const bob = await signedIn(server, 'bob');
    // Bob's token authorises the request while the body names Alice's. The outcome is judged by
    // whether her token still works, not by this answer.
    await call(server, 'POST', '/auth/logout', { token: bob.token, body: { token: alice.token } });
    expect((await call(server, 'GET', '/user', { token: alice.token })).status).toBe(200);
    expect(obj(obj((await call(server, 'GET', '/user', { token: alice.token })).body).user).id).toBe(alice.id);
  });
});
