/*
 * Checks the pull side of sync against real servers: what a pull sends, that following its
 * bookmarks never loses a record, and how many rows the page query touches. Most tests sign in a
 * new account, push or import records, then pull from the bookmark of an earlier pull and compare.
 * Two servers are shared by the tests, one with default paging and one with pages of 25, so tests
 * stay apart by account and not by database. The query tests write rows straight into the records
 * table and read the counts from the plan that touchedByPage runs.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rawSql } from '../src/db/raw.js';
import type { SqlRunner } from '../src/db/raw.js';
import { PAGE_SETTINGS } from '../src/sync/pull.js';
import { LOAD_AFTER } from '../src/sync/store.js';
import { TABLES, TABLE_NAMES } from '../src/sync/tables.js';
import type { Column } from '../src/sync/tables.js';
import { call, obj, op, pullAll, pushOps, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
// Small pages: most are read beside the token check, without the account's lock.
let paged: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  paged = await startTestServer({ config: { pullPageSize: 25, pullPagesAhead: 4 } });
});
afterAll(() => Promise.all([server.close(), paged.close()]));

describe('pull', () => {
  it('sends every record on the first pull, then only what changed after the bookmark', async () => {
    const { token } = await signedIn(server);
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    await pushOps(server, token, [op('todos', 'CREATE', a, { title: 'a' }), op('todos', 'CREATE', b, { title: 'b' })]);

    const first = await call(server, 'GET', '/sync', { token });
    expect(first.status).toBe(200);
    const body = obj(first.body);
    expect(Object.keys(body).sort()).toEqual(['changes', 'has_more', 'server_time']);
    expect(body.has_more).toBe(false);
    // Every table has its key in changes even when it has no records, so a device can read each
    // list without checking for it.
    expect(Object.keys(obj(body.changes)).sort()).toEqual([...TABLE_NAMES].sort());
    expect(body.server_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    const full = await pullAll(server, token);
    expect(full.changes.todos?.map((t) => t.uuid).sort()).toEqual([a, b].sort());

    await pushOps(server, token, [op('todos', 'UPDATE', a, { title: 'a2' }, 5), op('todos', 'CREATE', c, { title: 'c' }, 5)]);
    const next = await pullAll(server, token, full.serverTime);
    expect(next.changes.todos?.map((t) => [t.uuid, t.title]).sort()).toEqual([[a, 'a2'], [c, 'c']].sort());
    // With nothing written since, a pull from the newest bookmark is empty: the records that set
    // the bookmark are not sent again.
    expect(await pullAll(server, token, next.serverTime).then((p) => Object.values(p.changes).flat())).toEqual([]);
  });

  it('sends deleted records with deleted_at set', async () => {
    const { token } = await signedIn(server);
    const uuid = randomUUID();
    await pushOps(server, token, [op('fast_notes', 'CREATE', uuid, { content: 'gone soon' })]);
    const { serverTime } = await pullAll(server, token);
    await pushOps(server, token, [op('fast_notes', 'DELETE', uuid, undefined, 30)]);
    const after = await pullAll(server, token, serverTime);
    // The 30 given to op comes back as the 30 seconds in deleted_at, so the deletion carries the
    // operation's time and not the server's. The content is still sent.
    expect(after.changes.fast_notes).toEqual([expect.objectContaining({ uuid, deleted_at: '2025-03-01T08:30:30.000Z', content: 'gone soon' })]);
    // A first pull includes deleted records as well.
    expect((await pullAll(server, token)).changes.fast_notes).toHaveLength(1);
  });

  it('sends imported server-only records, with structured text kept as JSON text', async () => {
    const { token, login } = await signedIn(server);
    const [payment, item, model] = [randomUUID(), randomUUID(), randomUUID()];
    await server.importRecords(login, {
      line_payments: [{ uuid: payment, amount: 30, images: ['a.png', 'b.png'], payment_date: '2025-02-01T00:00:00Z' }],
      user_profile_items: [{ uuid: item, type: 'goal', value: 'Save' }],
      ai_model_personalities: [{ uuid: model, model_name: 'Helper', is_default: true }],
    });
    const { changes } = await pullAll(server, token);
    // The images array comes back as a string of JSON, while status and payment_method, which the
    // import left out, are filled with their defaults.
    expect(changes.line_payments).toEqual([
      expect.objectContaining({ uuid: payment, amount: 30, images: '["a.png","b.png"]', status: 'pending', payment_method: 'cash', payment_date: '2025-02-01T00:00:00.000Z' }),
    ]);
    expect(changes.user_profile_items).toEqual([expect.objectContaining({ uuid: item, type: 'goal', value: 'Save' })]);
    expect(changes.ai_model_personalities).toEqual([expect.objectContaining({ uuid: model, model_name: 'Helper', is_active: true, is_default: true, sort_order: 0 })]);
  });

  it('refuses a whole import with a bad record', async () => {
    const { token, login } = await signedIn(server);
    // The first record is valid and only the second lacks its amount. The empty list pulled at the
    // end shows that the valid one was not kept either.
    await expect(
      server.importRecords(login, {
        line_payments: [{ uuid: randomUUID(), amount: 1 }, { uuid: randomUUID() }],
      }),
    ).rejects.toThrow(/amount is required/);
    // The table name alone is enough for a refusal; the list holds no record that could be bad.
    await expect(server.importRecords(login, { todos: [] })).rejects.toThrow(/only line_payments/);
    expect((await pullAll(server, token)).changes.line_payments).toEqual([]);
  });

  it('sends each table\'s records as the push answered them, defaults and links included', async () => {
    const { token } = await signedIn(server);
    // One value for each column kind, used only where a column is required and has no default. All
    // other columns are left out, so the push has to fill them in.
    const sample: Record<Column['kind'], unknown> = { text: 'x', integer: 7, real: 2.5, boolean: true, instant: '2024-02-29T23:59:59.999Z' };
    // Times whose milliseconds and dates a formatter could get wrong.
    const times = ['1970-01-01T00:00:00.000Z', '1999-12-31T23:59:59.999Z', '2024-02-29T12:00:00.001Z', '2025-03-01T08:30:00.010Z'];
    const uuids = new Map<string, string>();
    const ops = [...TABLES.values()]
      .filter((def) => def.deviceWritable)
      // Link targets first, so every link resolves.
      .sort((a, b) => Number(a.link !== undefined) - Number(b.link !== undefined))
      .map((def, index) => {
        // Recorded while the operations are being built, so that a linked table further on can
        // look up its target's uuid. This depends on the sort above; without it a link could be
        // undefined.
        uuids.set(def.name, randomUUID());
        const data: Record<string, unknown> = {};
        for (const column of def.columns) {
          // The link is tested first because a link column may be nullable, and the second
          // condition would then leave it out.
          if (def.link && column.name === def.link.uuidKey) data[column.name] = uuids.get(def.link.target);
          else if (!column.nullable && column.default === undefined) data[column.name] = sample[column.kind];
        }
        // The times repeat once they run out: with four of them, the fifth table gets the first
        // again.
        return { id: uuids.get(def.name), table: def.name, action: 'CREATE', data, updated_at: times[index % times.length] };
      });
    const answered = await pushOps(server, token, ops);
    expect(answered.map((r) => r.status)).toEqual(ops.map(() => 'applied'));
    const pulled = (await pullAll(server, token)).changes;
    // The expected value is the push's own answer, so both ways of writing a record out must agree
    // on every column. The one-element list also rules out duplicates.
    for (const result of answered) expect(pulled[String(result.table)]).toEqual([result.record]);

    // A column added after a record was written reads as its default.
    const def = [...TABLES.values()].find((d) => d.deviceWritable && d.columns.some((c) => c.default !== undefined && c.default !== ''));
    const column = def?.columns.find((c) => c.default !== undefined && c.default !== '');
    if (!def || !column) throw new Error('no table with a default');
    // The jsonb minus operator removes the key altogether instead of setting it to null, which is
    // how a record looks when it was written before the column existed.
    await rawSql(server.db).query('UPDATE records SET data = data - $1, change_ms = change_ms + 1 WHERE uuid = $2', [column.name, uuids.get(def.name)]);
    const [again] = (await pullAll(server, token)).changes[def.name] ?? [];
    expect(again?.[column.name]).toEqual(column.default);
  });

  it('leaves the connections\' planner settings as they were after pulling', async () => {
    const { token } = await signedIn(server);
    const sql = rawSql(server.db);
    // Joins three planner settings into one string, such as 2onon for 2, on and on, so a change to
    // any of them makes the strings differ.
    const setting = async () =>
      (await sql.query<{ value: string }>("SELECT current_setting('max_parallel_workers_per_gather') || current_setting('enable_sort') || current_setting('enable_bitmapscan') AS value"))[0]?.value;
    const before = await setting();
    // Twelve pulls at once, then twelve reads at once, to reach as many of a pool's connections as
    // possible. A setting left behind on just one of them would show up as a differing string.
    await Promise.all(Array.from({ length: 12 }, () => call(server, 'GET', '/sync', { token })));
    const after = await Promise.all(Array.from({ length: 12 }, () => setting()));
    expect(after).toEqual(Array.from({ length: 12 }, () => before));
  });

  it('reads a page without walking the account once a record, even when the statistics predate the account', async () => {
    const { id } = await signedIn(server);
    const other = await signedIn(server);
    const sql = rawSql(server.db);
    const fill = (account: number, count: number) =>
      sql.query(
        `INSERT INTO records (account_id, table_name, uuid, data, link_uuid, created_ms, updated_ms, deleted_ms, change_ms)
         SELECT $1, CASE WHEN i % 2 = 0 THEN 'mindset_cards' ELSE 'todos' END, 'u' || i, '{"title":"t"}',
                CASE WHEN i % 2 = 0 THEN 'c' || i END, 0, 0, NULL, i / 10
         FROM generate_series(1, $2::int) i`,
        [account, count],
      );
    // Statistics taken while the account held nothing, as on a young server before autovacuum's next look.
    await fill(other.id, 3000);
    await sql.query('ANALYZE records');
    await fill(id, 2000);
    // The account holds 2,000 rows and the limit is 4,000, so a single extra read of the whole
    // account already fails the test.
    const touched = await touchedByPage(sql, id);
    // The account's rows read once at most, and one probe a linked record: not the account again for each.
    expect(touched).toBeLessThan(2 * 2000);
  });

  it('reads a page as a walk of the index, not every record of the account, on a database without statistics', async () => {
    // A young PGlite database: no ANALYZE has ever run, so the planner guesses the account's size.
    const fresh = await startTestServer();
    // The extra server belongs to this test alone, so it is closed here even when an expectation
    // fails.
    try {
      const { id } = await signedIn(fresh);
      const sql = rawSql(fresh.db);
      await sql.query(
        `INSERT INTO records (account_id, table_name, uuid, data, link_uuid, created_ms, updated_ms, deleted_ms, change_ms)
         SELECT $1, 'todos', 'u' || i, '{"title":"t"}', NULL, 0, 0, NULL, i FROM generate_series(1, 5000) i`,
        [id],
      );
      // 501 is the count touchedByPage passes to the query. The limit of 1,002 leaves room to
      // touch each row twice, but not to read all 5,000.
      expect(await touchedByPage(sql, id)).toBeLessThan(2 * 501);
    } finally {
      await fresh.close();
    }
  });

  it('refuses a bookmark that is no time', async () => {
    const { token } = await signedIn(server);
    // A word, an empty value and a repeated parameter. An empty bookmark is refused too, and is
    // not taken as a request for a first pull.
    for (const query of ['?last_sync_at=yesterday', '?last_sync_at=', '?last_sync_at=2025-01-01T00:00:00Z&last_sync_at=2025-01-02T00:00:00Z']) {
      const answer = await call(server, 'GET', `/sync${query}`, { token });
      expect(answer.status, query).toBe(422);
      expect(obj(answer.body).message, query).toEqual(expect.any(String));
    }
  });
});

describe('pull never misses a record', () => {
  it('catches a push made after a pull even when the clock has stepped back', async () => {
    const { token } = await signedIn(server);
    const { serverTime } = await pullAll(server, token);
    const uuid = randomUUID();
    // Only Date is faked, so timers and network calls go on working. The clock stands an hour
    // before the bookmark; a push stamped with that time alone would fall behind the bookmark and
    // never be pulled.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse(serverTime) - 60 * 60_000 });
    try {
      await pushOps(server, token, [op('todos', 'CREATE', uuid, { title: 'written while the clock was behind' })]);
      const after = await pullAll(server, token, serverTime);
      expect(after.changes.todos?.map((t) => t.uuid)).toEqual([uuid]);
      // The bookmark has to move forward although the clock reads an hour less.
      expect(Date.parse(after.serverTime)).toBeGreaterThan(Date.parse(serverTime));
    } finally {
      // Without this, the tests that follow would run with a stopped clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['in one page', () => server],
    ['in pages of 25', () => paged],
  ])('collects every pushed record while pushes and pulls race, %s', async (_, which) => {
    // The table above holds functions because it is built before beforeAll has assigned the
    // servers; the variable is read only here.
    const target = which();
    const { token } = await signedIn(target);
    const pushed: string[] = [];
    const seen = new Set<string>();
    let bookmark: string | undefined;
    // Shared by the two loops below: the pushing side clears it once all its batches are answered,
    // and the pulling side stops at its next check.
    let pushing = true;

    const pushes = (async () => {
      await Promise.all(
        Array.from({ length: 4 }, async (_, device) => {
          // Each device waits for one batch before sending the next, while the four devices run
          // side by side: 4 devices × 6 batches × 20 notes make the 480 expected below.
          for (let batch = 0; batch < 6; batch += 1) {
            const ops = Array.from({ length: 20 }, (_, i) => {
              const uuid = randomUUID();
              pushed.push(uuid);
              return op('fast_notes', 'CREATE', uuid, { content: `d${device} b${batch} n${i}` });
            });
            await pushOps(target, token, ops);
          }
        }),
      );
      pushing = false;
    })();

    const puller = (async () => {
      let rounds = 0;
      // The second condition guarantees one pull even if the pushes were to finish first.
      while (pushing || rounds === 0) {
        const answer = await pullAll(target, token, bookmark);
        for (const note of answer.changes.fast_notes ?? []) seen.add(String(note.uuid));
        // Each round starts where the last one ended, so a record that a bookmark has skipped is
        // not picked up by a later round. That makes a miss visible at the end.
        bookmark = answer.serverTime;
        rounds += 1;
      }
      return rounds;
    })();

    await pushes;
    // Waiting for the puller before going on leaves the loop below as the only one moving the
    // bookmark.
    const rounds = await puller;
    // Then page after page until nothing is left.
    for (;;) {
      const last = await pullAll(target, token, bookmark);
      for (const note of last.changes.fast_notes ?? []) seen.add(String(note.uuid));
      // The pushes are over by now, so an empty pull means that nothing more is coming.
      if ((last.changes.fast_notes ?? []).length === 0) break;
      bookmark = last.serverTime;
    }
    // A single round would mean that pulls and pushes hardly overlapped, and the test would show
    // little about the race.
    expect(rounds).toBeGreaterThan(1);
    expect(pushed).toHaveLength(480);
    // Compares the list of missing uuids with an empty one, so a failure names the lost records. A
    // record sent twice is accepted, since seen is a set.
    expect([...pushed].filter((u) => !seen.has(u))).toEqual([]);
  });
});

/**
 * The parts of PostgreSQL's JSON plan that are counted here. Each field is optional because a plan
 * step lists only those that apply to it.
 */
interface PlanNode {
  'Relation Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Join Filter'?: number;
  Plans?: PlanNode[];
}

/** Every row of records any step of a first page's plan touched, kept or filtered away, with the pull's own settings. */
async function touchedByPage(sql: SqlRunner, accountId: number): Promise<number> {
  // One transaction keeps both statements on the same connection, so the plan is made under the
  // settings just applied.
  const [row] = await sql.transaction(async (tx) => {
    await tx.query(PAGE_SETTINGS);
    // ANALYZE really runs the query, so the plan carries actual row counts and not estimates. The
    // -1 lies below the lowest change_ms the tests write, 0, so the read starts at the account's
    // first record.
    return tx.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (ANALYZE, FORMAT JSON) ${LOAD_AFTER.text}`, [accountId, -1, 501]);
  });
  const explained = row?.['QUERY PLAN'];
  // The plan may arrive as text or already parsed, and both are accepted. It is an array holding
  // one entry for the statement.
  const plan = (typeof explained === 'string' ? JSON.parse(explained) : explained) as [{ Plan: PlanNode }];
  // Walks the plan tree and adds up its steps. PostgreSQL gives Actual Rows as an average per
  // loop, so it is multiplied by the loops: an index probe finding 1 row in each of 250 loops
  // counts as 250. Rows passed on by steps such as a sort or limit are left out, since those steps
  // name no relation and would count the same rows again.
  const touched = (node: PlanNode): number =>
    (node['Relation Name'] === 'records' ? (node['Actual Rows'] ?? 0) * (node['Actual Loops'] ?? 1) : 0) +
    (node['Rows Removed by Filter'] ?? 0) +
    (node['Rows Removed by Join Filter'] ?? 0) +
    (node.Plans ?? []).reduce((sum, child) => sum + touched(child), 0);
  return touched(plan[0].Plan);
}
