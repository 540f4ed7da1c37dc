import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawSql, textArray } from '../src/db/raw.js';
import type { SqlRunner } from '../src/db/raw.js';
import { startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
let sql: SqlRunner;
beforeAll(async () => {
  server = await startTestServer();
  sql = rawSql(server.db);
});
afterAll(() => server.close());

describe('statements sent to the driver', () => {
  it('passes every text through an array parameter unchanged', async () => {
    const texts = ['plain', 'with "quotes"', 'back\\slash', 'a,b', '{braces}', 'NULL', '', ' spaced ', "it's", 'عربي'];
    const [row] = await sql.query<{ texts: string[] }>('SELECT $1::text[] AS texts', [textArray(texts)]);
    expect(row?.texts).toEqual(texts);
  });

  it('rolls a failed transaction back whole, and the next one runs', async () => {
    await sql.query('CREATE TABLE IF NOT EXISTS raw_probe (n integer PRIMARY KEY)');
    await expect(
      sql.transaction(async (tx) => {
        await tx.query('INSERT INTO raw_probe VALUES (1)');
        await tx.query('INSERT INTO raw_probe VALUES (1)');
      }),
    ).rejects.toThrow(/duplicate key/);
    expect(await sql.query('SELECT n FROM raw_probe')).toEqual([]);
    const answer = await sql.transaction(async (tx) => {
      await tx.query('INSERT INTO raw_probe VALUES (2)');
      return tx.query<{ n: number }>('SELECT n FROM raw_probe');
    });
    expect(answer).toEqual([{ n: 2 }]);
    await sql.query('DROP TABLE raw_probe');
  });
});
