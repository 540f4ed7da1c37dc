/*
 * Checks the path of a store failure from a rejected statement to what the user is told. The first
 * two tests run real statements against a test database and read what the problem log kept, while
 * the last feeds hand-made errors to the classifier alone. Failures are caught on purpose, since
 * the log entry is what counts and not the rejection.
 */
import { describe, expect, test } from 'vitest';
import { databaseProvider, openAccountStoreProvider, storeProblemLogProvider } from '@/data/local/database-provider';
import { storeProblemsProvider } from '@/data/local/store-status';
import { storeErrorKey, storeFailureKind } from '@/data/local/store-errors';
import { SqliteHostError } from '@/data/local/engine/protocol';
import { testDatabase } from '@test/support/test-store';

describe('the store problem log', () => {
  test("a failed statement is kept in the engine's words and without its values; the same failure again counts on its entry", async () => {
    const { store, database } = testDatabase();
    // This first insert succeeds; it exists so that the three in the loop break the unique uuid.
    await database.insert(database.todos, { uuid: 'dup', title: 'private title' });
    let shown: unknown = null;
    for (let i = 0; i < 3; i++) {
      await database.insert(database.todos, { uuid: 'dup', title: 'private title' }).catch((error: unknown) => {
        shown = error;
      });
    }
    // The query builder's message repeats the statement and its values: that is what must never reach a screen.
    expect(String((shown as Error).message)).toMatch(/Failed query: insert/);
    await database.execute([{ sql: 'SELECT * FROM "nowhere"', params: [] }]).catch(() => undefined);
    // Newest first: the SELECT failed last, so it leads. An empty rest shows that the three failed
    // inserts share one entry, matched on code, message and shown statement.
    const [missing, duplicate, ...rest] = store.get(storeProblemLogProvider).list();
    expect(rest).toEqual([]);
    expect(missing).toMatchObject({ message: 'no such table: nowhere', statement: 'SELECT * FROM "nowhere"', times: 1, code: 1 });
    expect(duplicate).toMatchObject({ message: 'UNIQUE constraint failed: todos.uuid', times: 3, code: 19 });
    expect(duplicate?.statement).toMatch(/^insert into "todos"/);
    expect(JSON.stringify(duplicate)).not.toContain('private title');
  });

  test("another account signing in on the device sees none of the first one's problems; they are there again when it comes back", async () => {
    const { store } = testDatabase();
    const first = { fileName: 'orvella-first.db', scope: '.first' };
    const second = { fileName: 'orvella-second.db', scope: '.second' };
    await store.set(openAccountStoreProvider, first);
    await store.get(databaseProvider).execute([{ sql: 'SELECT * FROM "nowhere"', params: [] }]).catch(() => undefined);
    const seen: number[] = [];
    // The subscription keeps the live value mounted across the account switches; the assertions
    // read it through count().
    const stop = store.sub(storeProblemsProvider, () => undefined);
    const count = () => {
      const value = store.get(storeProblemsProvider);
      // -1 keeps "no data yet" apart from an empty list, so a value still loading cannot pass as
      // 0.
      return value.status === 'data' ? value.value.length : -1;
    };
    seen.push(count());
    await store.set(openAccountStoreProvider, null);
    await store.set(openAccountStoreProvider, second);
    // Two readings for the second account, the live value and the log itself, hence two zeros in
    // the expected list.
    seen.push(count(), store.get(storeProblemLogProvider).list().length);
    await store.set(openAccountStoreProvider, first);
    seen.push(count());
    stop();
    expect(seen).toEqual([1, 0, 0, 1]);
  });
});

describe('what a store failure means for the user', () => {
  // Code 267 is 11 + 256, an extended code whose low byte is 11, and it sits on the cause, so both
  // unwrapping and reduction are needed to reach "damaged". The RuntimeError row has no code and
  // is recognised by its name.
  test.each([
    [new SqliteHostError('database or disk is full', 13), 'full', 'store.storage_full'],
    [new SqliteHostError('database disk image is malformed', 11), 'damaged', 'store.save_failed_unreadable'],
    [new SqliteHostError('file is not a database', 26), 'damaged', 'store.save_failed_unreadable'],
    [Object.assign(new Error('Failed query: select …'), { cause: new SqliteHostError('database disk image is malformed', 267) }), 'damaged', 'store.save_failed_unreadable'],
    [Object.assign(new Error('table index is out of bounds'), { name: 'RuntimeError' }), 'damaged', 'store.save_failed_unreadable'],
    [new SqliteHostError('disk I/O error', 10), 'other', 'store.save_failed'],
  ])('%s', (error, kind, key) => {
    expect(storeFailureKind(error)).toBe(kind);
    expect(storeErrorKey(error)).toBe(key);
  });
});
