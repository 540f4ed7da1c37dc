/*
 * Checks how a pull is cut into pages and how long texts are capped. The server runs with a page
 * size of five, and page() fetches one answer, whose serverTime the tests pass back as the next
 * bookmark until hasMore is false. The text tests push values at and past the caps taken from the
 * table definitions, then compare the status of every operation. Further pushes probe the body
 * limit from both sides: one far too large, one at the allowed maximum.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG_TEXT, SHORT_TEXT, TABLES } from '../src/sync/tables.js';
import { call, obj, op, pushOps, signedIn, startTestServer } from './helpers.js';
import type { Json, TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: { pullPageSize: 5 } });
});
afterAll(() => server.close());

interface Page {
  uuids: string[];
  serverTime: string;
  hasMore: boolean;
}

/**
 * Fetches a single page and flattens its tables into one list of uuids. Order inside a table is
 * kept, which lets the tests compare with the order of writing as long as a page holds records of
 * one table.
 */
async function page(token: string, since?: string): Promise<Page> {
  const answer = await call(server, 'GET', `/sync${since === undefined ? '' : `?last_sync_at=${encodeURIComponent(since)}`}`, { token });
  expect(answer.status).toBe(200);
  const body = obj(answer.body);
  const uuids = Object.values(obj(body.changes)).flatMap((list) => (list as { uuid: string }[]).map((r) => r.uuid));
  return { uuids, serverTime: String(body.server_time), hasMore: body.has_more === true };
}

describe('a paged pull', () => {
  it('sends at most a page of changes at a time, never splits one write, and ends with has_more false', async () => {
    const { token, login } = await signedIn(server);
    const written: string[] = [];
    for (let write = 0; write < 3; write += 1) {
      const uuids = [randomUUID(), randomUUID(), randomUUID()];
      written.push(...uuids);
      await pushOps(server, token, uuids.map((uuid) => op('todos', 'CREATE', uuid, { title: `w${write}` })));
    }
    // One import counts as one write, so twelve records exceed the page size of five and still may
    // not be split.
    const imported = Array.from({ length: 12 }, () => randomUUID());
    written.push(...imported);
    await server.importRecords(login, { user_profile_items: imported.map((uuid) => ({ uuid, type: 'goal', value: 'v' })) });

    const pages: Page[] = [];
    let since: string | undefined;
    // Each answer's server_time is the next bookmark. The page with the twelve still says
    // has_more, so a fifth, empty page ends the loop.
    for (;;) {
      const next = await page(token, since);
      pages.push(next);
      since = next.serverTime;
      if (!next.hasMore) break;
    }
    // Two writes of three do not fit in five: each page ends at a write's end;
    // the twelve imported in one write come whole.
    expect(pages.map((p) => p.uuids.length)).toEqual([3, 3, 3, 12, 0]);
    expect(pages.flatMap((p) => p.uuids)).toEqual(written);
    const times = pages.map((p) => Date.parse(p.serverTime));
    // Sorting a copy leaves times as received; equality means the bookmarks never go back, though
    // neighbours may be equal.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('resumes from a partial answer without losing or repeating a record, even with writes in between', async () => {
    const { token } = await signedIn(server);
    const first = Array.from({ length: 4 }, () => randomUUID());
    const second = Array.from({ length: 4 }, () => randomUUID());
    await pushOps(server, token, first.map((uuid) => op('fast_notes', 'CREATE', uuid, { content: 'a' })));
    await pushOps(server, token, second.map((uuid) => op('fast_notes', 'CREATE', uuid, { content: 'b' })));
    const one = await page(token);
    expect(one).toMatchObject({ uuids: first, hasMore: true });
    const late = randomUUID();
    // The edit is dated five seconds later, so it is newer than the stored copy. It moves first[0]
    // behind the second batch in the change order.
    await pushOps(server, token, [op('fast_notes', 'CREATE', late, { content: 'late' }), op('fast_notes', 'UPDATE', first[0] as string, { content: 'edited' }, 5)]);
    const two = await page(token, one.serverTime);
    // Four records of the second batch plus the two late changes make six, one over the page, so
    // the late write waits.
    expect(two).toMatchObject({ uuids: second, hasMore: true });
    const three = await page(token, two.serverTime);
    expect(three.hasMore).toBe(false);
    expect([...three.uuids].sort()).toEqual([first[0], late].sort());
  });
});

describe('text caps', () => {
  const cases: [string, string, Record<string, unknown>, 'applied' | 'rejected'][] = [
    ['a title at its cap', 'todos', { title: 't'.repeat(SHORT_TEXT) }, 'applied'],
    ['a title one over', 'todos', { title: 't'.repeat(SHORT_TEXT + 1) }, 'rejected'],
    ['a 1 MB title', 'todos', { title: 't'.repeat(1024 * 1024) }, 'rejected'],
    ['a note at its cap in Arabic', 'fast_notes', { content: 'ن'.repeat(LONG_TEXT) }, 'applied'],
    ['a note one over', 'fast_notes', { content: 'n'.repeat(LONG_TEXT + 1) }, 'rejected'],
    ['a description one over', 'todos', { title: 'ok', description: 'd'.repeat(LONG_TEXT + 1) }, 'rejected'],
  ];

  it('refuses a 15 MB title whole: no push needs that much', async () => {
    const { token } = await signedIn(server);
    const answer = await call(server, 'POST', '/sync', { token, body: { operations: [op('todos', 'CREATE', randomUUID(), { title: 't'.repeat(15 * 1024 * 1024) })] } });
    // A title of 15,728,640 characters fails as a whole request, unlike the 1 MB title above,
    // which gets through and is rejected as one operation.
    expect(answer.status).toBe(400);
    expect(obj(answer.body).message).toMatch(/too large/);
  });
  it.each(cases)('%s (%s): %s, per operation', async (_label, table, data, status) => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    const other = randomUUID();
    // The second operation is valid in every case and shows that a refusal stays with the
    // operation that caused it.
    const raw = JSON.stringify({ operations: [op(table, 'CREATE', uuid, data), op('todos', 'CREATE', other, { title: 'beside it' })] });
    const answer = await call(server, 'POST', '/sync', { token, raw });
    const results = (obj(answer.body).results as Json[]).map(obj);
    expect(results.map((r) => r.status)).toEqual([status, 'applied']);
    if (status === 'rejected') {
      const [column] = Object.keys(obj(results[0]?.errors));
      expect(obj(results[0]?.errors)[column as string]).toEqual([expect.stringMatching(/longer than \d+ characters/)]);
    }
  });

  it('lets a full push of the largest records at their caps through the body limit', async () => {
    const { token } = await signedIn(server);
    const largest = TABLES.get('collection_records');
    if (!largest) throw new Error('no collection_records');
    // Three-byte characters, the most a character of a text takes in UTF-8.
    const data = Object.fromEntries(
      largest.columns.filter((c) => c.kind === 'text' && c.name !== 'subscription_uuid').map((c) => [c.name, '€'.repeat(c.maxLength ?? 0)]),
    );
    // Five hundred is the most operations a push may hold. The optional link is left out, and
    // amount is set by hand because the text filter does not cover it.
    const operations = Array.from({ length: 500 }, () => op('collection_records', 'CREATE', randomUUID(), { amount: 1, ...data }));
    const results = await pushOps(server, token, operations);
    expect(results.filter((r) => r.status !== 'applied')).toEqual([]);
  }, 120_000);
});
