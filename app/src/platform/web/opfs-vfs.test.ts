import { expect, test } from 'vitest';
import type { SqlValue } from '@/data/local/engine/protocol';
import type { Session } from '@/data/local/engine/worker-server';
import { FakeOpfsFolder, startOpfsSession } from '@test/support/fake-opfs';

// The browser's VFS over fake access handles, on the real engine. SQLite spills a sort larger than its page
// cache to temporary files, which this VFS keeps in memory: what it stores there must read back as written.

const KEY = 'ab'.repeat(32);
const ROWS = 20_000;

async function startEngine(folder: FakeOpfsFolder): Promise<Session> {
  const session = await startOpfsSession(folder);
  await session.engine.open({ fileName: 'orvella.db', key: KEY });
  return session;
}

async function run(session: Session, sql: string): Promise<SqlValue[][]> {
  const answer = await session.engine.execute({ statements: [{ sql, params: [] }], atomic: false });
  return answer.results[0] ?? [];
}

// Row i sorts at position (i * 7919) % ROWS and carries a filler of one letter, never zero bytes.
function label(i: number): string {
  return `${String((i * 7919) % ROWS).padStart(5, '0')}-${String.fromCharCode(65 + (i % 26)).repeat(50)}`;
}

test('a sort larger than the page cache returns every row, in order, with its contents', async () => {
  const folder = new FakeOpfsFolder();
  const session = await startEngine(folder);
  await run(session, 'PRAGMA cache_size = -500;');
  await run(session, 'CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT NOT NULL);');
  await run(
    session,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${String(ROWS)})
     INSERT INTO t SELECT i, printf('%05d-', (i * 7919) % ${String(ROWS)}) || replace(hex(zeroblob(50)), '00', char(65 + i % 26)) FROM n;`,
  );

  const sorted = await run(session, 'SELECT id, label FROM t ORDER BY label;');

  const expected = Array.from({ length: ROWS }, (_, index) => index + 1).sort((a, b) => (label(a) < label(b) ? -1 : 1));
  expect(sorted.length).toBe(ROWS);
  expect(sorted.map(([id]) => id)).toEqual(expected);
  expect(sorted.map(([, text]) => text)).toEqual(expected.map(label));
  expect(await run(session, 'PRAGMA integrity_check;')).toEqual([['ok']]);
  await session.engine.close();
  await session.vfs.release();
});

test('the store written through the VFS opens again from the same folder, whole', async () => {
  const folder = new FakeOpfsFolder();
  const first = await startEngine(folder);
  await run(first, 'CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT NOT NULL);');
  await run(first, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO t SELECT i, 'row ' || i FROM n;`);
  await first.engine.close();
  await first.vfs.release();
  // SQLite deleted its journal; the folder keeps nothing but the store and the copy of its salt.
  expect(folder.names()).toEqual(['orvella.db', 'orvella.db-header']);

  const second = await startEngine(folder);
  expect(await run(second, 'SELECT count(*), max(label) FROM t;')).toEqual([[2000, 'row 999']]);
  expect(await run(second, 'PRAGMA integrity_check;')).toEqual([['ok']]);
  await second.engine.close();
  await second.vfs.release();
});
