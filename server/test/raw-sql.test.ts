/*
 * Runs the raw SQL layer against a real test server's database. The runner built once in the first
 * hook is shared by the tests, which go from parameter passing through transactions to how result
 * rows are decoded. Statements go through the runner directly or through the `tx` handed to a
 * transaction callback, and the outcome is then read back outside it. Tests that need a table
 * create and drop their own probe table, so rows from one cannot change what another reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawSql, statement, textArray } from '../src/db/raw.js';
import type { SqlRunner } from '../src/db/raw.js';
import { startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
let sql: SqlRunner;
beforeAll(async () => {
  server = await startTestServer();
  sql = rawSql(server.db);
});
// Returning the promise makes vitest wait until the server has closed.
afterAll(() => server.close());

describe('statements sent to the driver', () => {
  it('passes every text through an array parameter unchanged', async () => {
    // Most of these mean something in a Postgres array literal: quotes, backslashes, commas and
    // braces are its syntax, a bare NULL is a null element, and an empty or space-padded element
    // needs quoting. Any escaping slip changes the list that comes back.
    const texts = ['plain', 'with "quotes"', 'back\\slash', 'a,b', '{braces}', 'NULL', '', ' spaced ', "it's", 'عربي'];
    const [row] = await sql.query<{ texts: string[] }>('SELECT $1::text[] AS texts', [textArray(texts)]);
    expect(row?.texts).toEqual(texts);
  });

  it('rolls a failed transaction back whole, and the next one runs', async () => {
    await sql.query('CREATE TABLE IF NOT EXISTS raw_probe (n integer PRIMARY KEY)');
    await expect(
      sql.transaction(async (tx) => {
        await tx.query('INSERT INTO raw_probe VALUES (1)');
        // The same key again breaks the primary key, after the first insert has already succeeded
        // inside the transaction.
        await tx.query('INSERT INTO raw_probe VALUES (1)');
      }),
    ).rejects.toThrow(/duplicate key/);
    // No rows at all, so the successful first insert was undone along with the failing one.
    expect(await sql.query('SELECT n FROM raw_probe')).toEqual([]);
    const answer = await sql.transaction(async (tx) => {
      await tx.query('INSERT INTO raw_probe VALUES (2)');
      return tx.query<{ n: number }>('SELECT n FROM raw_probe');
    });
    expect(answer).toEqual([{ n: 2 }]);
    await sql.query('DROP TABLE raw_probe');
  });

  it('commits with the last statements, or rolls back whole when one of them fails', async () => {
    await sql.query('DROP TABLE IF EXISTS raw_commit_probe');
    await sql.query('CREATE TABLE raw_commit_probe (n integer PRIMARY KEY)');
    const committed = await sql.transaction(async (tx) => {
      // The statements are deliberately not awaited one by one: their promises are collected and
      // awaited together with the commit, so the commit is requested while they are still pending.
      const inserted = tx.query<{ n: number }>('INSERT INTO raw_commit_probe VALUES (1), (2) RETURNING n');
      const counted = tx.query<{ count: number }>('SELECT count(*)::integer AS count FROM raw_commit_probe');
      const [rows, [count]] = await Promise.all([inserted, counted, tx.commit()]);
      return { rows, count: count?.count };
    });
    // The count of 2 shows that the statements ran in the order they were issued, the SELECT
    // seeing both rows of the INSERT before it.
    expect(committed).toEqual({ rows: [{ n: 1 }, { n: 2 }], count: 2 });

    await expect(
      sql.transaction(async (tx) => {
        const first = tx.query('INSERT INTO raw_commit_probe VALUES (3)');
        // Key 1 was committed by the transaction above, so this insert fails and must take row 3
        // with it, although the commit was already requested.
        const second = tx.query('INSERT INTO raw_commit_probe VALUES (1)');
        await Promise.all([first, second, tx.commit()]);
      }),
    ).rejects.toThrow(/duplicate key/);
    // A value the driver cannot write fails before it reaches the database: the statements before it do not commit.
    const circular: Record<string, unknown> = {};
    // An object that contains itself cannot be turned into JSON, so the failure happens while the
    // parameter is being written.
    circular.self = circular;
    await expect(
      sql.transaction(async (tx) => {
        const first = tx.query('INSERT INTO raw_commit_probe VALUES (5)');
        const second = tx.query('INSERT INTO raw_commit_probe VALUES ($1::jsonb::integer)', [circular]);
        await Promise.all([first, second, tx.commit()]);
      }),
    ).rejects.toThrow(/circular/i);
    await expect(
      sql.transaction(async (tx) => {
        // Once the commit is done the handle refuses further statements; without that, row 4 could
        // be written outside any transaction.
        await tx.commit();
        await tx.query('INSERT INTO raw_commit_probe VALUES (4)');
      }),
    ).rejects.toThrow(/after the transaction was committed/);
    // The connection that rolled back serves the next transaction.
    const after = await sql.transaction((tx) => tx.query<{ n: number }>('SELECT n FROM raw_commit_probe ORDER BY n'));
    // Rows 3, 4 and 5 are all absent: each failed attempt left just the two rows committed first.
    expect(after).toEqual([{ n: 1 }, { n: 2 }]);
    await sql.query('DROP TABLE raw_commit_probe');
  });

  it('keeps each of many transactions at once whole, failing or not, more of them than connections', async () => {
    await sql.query('DROP TABLE IF EXISTS raw_many_probe');
    await sql.query('CREATE TABLE raw_many_probe (n integer PRIMARY KEY)');
    await sql.query('INSERT INTO raw_many_probe VALUES (0)');
    // Odd ones fail at the database (the key 0 is taken) after their first row, even ones commit.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        sql.transaction(async (tx) => {
          const [[clash]] = await Promise.all([
            tx.query<{ n: number }>('SELECT n FROM raw_many_probe WHERE n = 0'),
            tx.query('INSERT INTO raw_many_probe VALUES ($1)', [i + 1]),
          ]);
          // For i = 3 the rows are 4 and then 0, which clashes, so 4 must vanish too. For i = 4
          // they are 5 and 1004, and both stay.
          const second = tx.query('INSERT INTO raw_many_probe VALUES ($1)', [i % 2 === 1 ? 0 : 1000 + i]);
          await Promise.all([second, tx.commit()]);
          return clash?.n;
        }),
      ),
    );
    // `allSettled` keeps the input order, so position i here is the transaction that was given i.
    expect(outcomes.map((o) => o.status)).toEqual(Array.from({ length: 60 }, (_, i) => (i % 2 === 1 ? 'rejected' : 'fulfilled')));
    const kept = (await sql.query<{ n: number }>('SELECT n FROM raw_many_probe ORDER BY n')).map((row) => row.n);
    const even = Array.from({ length: 30 }, (_, k) => 2 * k);
    // What remains is the 0 put in beforehand, then 1, 3, … 59 from the first inserts and 1000,
    // 1002, … 1058 from the second. An even key up to 60 would be a leftover of a failed
    // transaction.
    expect(kept).toEqual([0, ...even.map((i) => i + 1), ...even.map((i) => 1000 + i)]);
    await sql.query('DROP TABLE raw_many_probe');
  });

  it('reads the bigints of a prepared statement as numbers, and its rows as arrays when asked', async () => {
    const text = "SELECT $1::bigint AS high, NULL::bigint AS none, $2::bigint AS low, '{\"a\": 1}'::jsonb AS data, 7 AS small";
    // The first value is the largest integer a number holds exactly with its neighbours; the
    // second checks a negative value beyond 32 bits.
    const params = [Number.MAX_SAFE_INTEGER, -62_167_219_200_000];
    const expected = [Number.MAX_SAFE_INTEGER, null, -62_167_219_200_000, { a: 1 }, 7];
    const [objects] = await sql.query<Record<string, unknown>>(statement(text), params);
    expect(objects).toEqual({ high: expected[0], none: null, low: expected[2], data: { a: 1 }, small: 7 });
    // As an array, a row carries its values in the order of the SELECT list, so the null in the
    // middle must keep its place.
    const arrays = await sql.transaction((tx) => tx.query<unknown[]>(statement(text, { arrays: true }), params));
    expect(arrays).toEqual([expected]);
  });
});
