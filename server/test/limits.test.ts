/*
 * Tests what a sync push accepts at its edges: edit times ahead of the server's clock, uuids in
 * either letter case, link fields with wrong values, and bodies that are not UTF-8. It tells two
 * kinds of refusal apart: a bad operation is rejected by itself within a 200 answer, while a badly
 * encoded body is refused whole with 400. After most refusals a pull confirms that nothing of the
 * refused part was stored. One server serves all tests, each with a new account, so a pull shows
 * only that test's records.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { obj, pullAll, pushOps, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const HOUR = 60 * 60_000;
/**
 * Makes a CREATE with a time given as text, since these tests need times near the real clock or in
 * odd forms. Tests spread it and replace the action to get an UPDATE.
 */
const todo = (uuid: string, title: string, updatedAt: string) => ({ id: uuid, table: 'todos', action: 'CREATE', data: { title }, updated_at: updatedAt });

describe('operation times ahead of the server', () => {
  // The relative times are worked out when the file loads; a full hour on either side of the
  // one-day limit leaves room for a slow run.
  it.each([
    ['the end of time', '9999-12-31T23:59:59.000Z', 'rejected'],
    ['25 hours ahead', new Date(Date.now() + 25 * HOUR).toISOString(), 'rejected'],
    ['23 hours ahead (a drifting device)', new Date(Date.now() + 23 * HOUR).toISOString(), 'applied'],
  ])('%s: %s', async (_label, updatedAt, status) => {
    const { token } = await signedIn(server);
    const [far, near] = [randomUUID(), randomUUID()];
    // Both go in one push, to show that rejecting the first does not stop the second.
    const results = await pushOps(server, token, [todo(far, 'from the future', updatedAt), todo(near, 'today', new Date().toISOString())]);
    expect(results.map((r) => r.status)).toEqual([status, 'applied']);
    if (status === 'rejected') {
      expect(results[0]?.message).toMatch(/more than a day ahead/);
      expect((await pullAll(server, token)).changes.todos?.map((t) => t.uuid)).toEqual([near]);
    }
  });

  it('leaves the record editable: a refused far-future edit does not freeze it', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    await pushOps(server, token, [todo(uuid, 'first', new Date().toISOString())]);
    // Were this time stored, any edit with a real date would be older than the record and lose to
    // it from then on.
    await pushOps(server, token, [{ ...todo(uuid, 'frozen?', '9999-12-31T00:00:00Z'), action: 'UPDATE' }]);
    // One second ahead, so it is later than the first push even if both happen within the same
    // millisecond.
    const [edit] = await pushOps(server, token, [{ ...todo(uuid, 'edited', new Date(Date.now() + 1000).toISOString()), action: 'UPDATE' }]);
    expect(edit).toMatchObject({ status: 'applied', record: { title: 'edited' } });
  });
});

describe('uuids, links and encodings', () => {
  it('treats one uuid in upper and lower case as one record, sent back in lower case', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    // The capitals go in first and the small letters a minute later, so the second push counts as
    // the newer edit of the same record.
    await pushOps(server, token, [todo(uuid.toUpperCase(), 'upper', '2025-03-01T08:30:00Z')]);
    const [again] = await pushOps(server, token, [{ ...todo(uuid, 'lower', '2025-03-01T08:31:00Z'), action: 'UPDATE' }]);
    expect(again).toMatchObject({ uuid, status: 'applied', record: { uuid, title: 'lower' } });
    // Two rows here would mean that letter case had split the record.
    expect((await pullAll(server, token)).changes.todos).toHaveLength(1);
  });

  it.each([
    ['a text that is no uuid', 'my category', 'rejected'],
    ['a number', 7, 'rejected'],
    ['null', null, 'applied'],
    ['a uuid in capitals', 'CAPS', 'applied'],
  ])('checks a link field holding %s', async (_label, value, status) => {
    const { token } = await signedIn(server);
    const category = randomUUID();
    const card = randomUUID();
    // The uuid is made inside the test, so the table can only hold the word CAPS, which is swapped
    // here for the category's uuid in capitals.
    const link = value === 'CAPS' ? category.toUpperCase() : value;
    // The category comes first, so that the card's link has a record to point to.
    const results = await pushOps(server, token, [
      { id: category, table: 'mindset_categories', action: 'CREATE', data: { name: 'Goals' }, updated_at: '2025-03-01T08:30:00Z' },
      { id: card, table: 'mindset_cards', action: 'CREATE', data: { title: 'Run', category_uuid: link }, updated_at: '2025-03-01T08:30:00Z' },
    ]);
    expect(results[1]?.status).toBe(status);
    // The errors are keyed by field, and the link must be the only one reported.
    if (status === 'rejected') expect(Object.keys(obj(results[1]?.errors))).toEqual(['category_uuid']);
    // Accepting the capitals is not enough: the link must lead to the server id of the category
    // just made.
    if (value === 'CAPS') expect(results[1]?.record).toMatchObject({ category_id: results[0]?.record && obj(results[0].record).id });
  });

  const body = (title: string) => JSON.stringify({ operations: [todo(randomUUID(), title, '2025-03-01T08:30:00Z')] });
  // In the first row the last four characters, a quote and the closing brackets, are cut off, the
  // bytes c3 28 put in, and the same four characters added back. The bytes thus sit inside the
  // updated_at text and the JSON around them stays whole. c3 opens a two-byte character, but 28
  // cannot continue one, so only the encoding is wrong.
  it.each([
    ['invalid UTF-8', Buffer.concat([Buffer.from(body('caf').slice(0, -4)), Buffer.from([0xc3, 0x28]), Buffer.from(body('').slice(-4))]), 'application/json', /UTF-8/],
    ['a body declared as UTF-16', Buffer.from(body('hello'), 'utf16le'), 'application/json; charset=utf-16le', /UTF-8/],
    ['a body declared as Latin-1', Buffer.from(body('café'), 'latin1'), 'application/json; charset=ISO-8859-1', /UTF-8/],
  ])('refuses %s whole', async (_label, raw, contentType, message) => {
    const { token } = await signedIn(server);
    // Uses fetch directly because call takes its raw body as a string, which would be encoded as
    // UTF-8 again and lose these bytes.
    const answer = await fetch(`${server.apiBase}/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      body: raw,
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toMatch(message);
    // Refused whole: no record from the body may have been stored.
    expect(Object.values((await pullAll(server, token)).changes).flat()).toEqual([]);
  });

  it('takes UTF-8 declared in any spelling', async () => {
    const { token } = await signedIn(server);
    // The spellings differ in spacing, quotes, letter case and the hyphen. The check mark in the
    // title takes three bytes in UTF-8, so the body is not plain ASCII.
    for (const contentType of ['application/json; charset=utf-8', 'application/json;charset="UTF-8"', 'application/json; charset=utf8']) {
      const answer = await fetch(`${server.apiBase}/sync`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, body: body('ok ✓') });
      expect(answer.status, contentType).toBe(200);
    }
  });
});
