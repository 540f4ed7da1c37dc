/*
 * Tests backup and restore from end to end, and how the server behaves when its storage is damaged
 * or refuses writes. ORVELLA_TEST_DATABASE_URL picks the groups: without it the PGlite folder
 * tests run, with it the pg_dump test runs, and the readiness check runs either way. The folder
 * tests follow one pattern: start a server on a temporary folder, fill it, close it, then restore,
 * cut or reopen its files. Closing matters, because a restore is refused while a server holds the
 * folder.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { pgBackup, restore } from '../src/cli/backup.js';
import { defaultConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { DamagedDataDirError } from '../src/db/data-dir.js';
import { accountCli, call, obj, op, PASSWORD, pushOps, startTestServer, uniqueLogin } from './helpers.js';
import type { Json, TestServer } from './helpers.js';

const pgUrl = process.env.ORVELLA_TEST_DATABASE_URL;
const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `orvella-${name}-`));
/**
 * Starting again on the same path reopens the data left there, which is how the tests look at a
 * restored or damaged folder.
 */
const onFolder = (dataDir: string) => startTestServer({ config: { storage: { kind: 'pglite', dataDir } } });

async function signIn(server: TestServer, login: string): Promise<string> {
  const answer = await call(server, 'POST', '/auth/login', { body: { login, password: PASSWORD } });
  expect(answer.status).toBe(200);
  return String(obj(answer.body).access_token);
}

/** Every record of the account, following the pages to the end. */
async function everything(server: TestServer, token: string): Promise<Map<string, { [key: string]: Json }>> {
  const found = new Map<string, { [key: string]: Json }>();
  let since: string | undefined;
  // Each page's `server_time` becomes the `last_sync_at` of the next request, until `has_more` is
  // no longer true. Records are keyed by uuid, so one that appeared on two pages would be counted
  // once.
  for (;;) {
    const query = since === undefined ? '' : `?last_sync_at=${encodeURIComponent(since)}`;
    const body = obj((await call(server, 'GET', `/sync${query}`, { token })).body);
    for (const list of Object.values(obj(body.changes))) for (const record of list as { [key: string]: Json }[]) found.set(String(record.uuid), record);
    if (body.has_more !== true) return found;
    since = String(body.server_time);
  }
}

describe.runIf(pgUrl === undefined)('backup and restore of a PGlite folder', () => {
  it('a backup of a running server with 10,000 records restores into a fresh folder with every record', async () => {
    const source = join(tempDir('source'), 'data');
    const server = await onFolder(source);
    const file = join(tempDir('backup'), 'orvella.backup');
    let before: Map<string, { [key: string]: Json }>;
    try {
      await server.createAccount('keeper', PASSWORD);
      // 9,990 imported records plus the 10 pushed through sync below make the 10,000, so both ways
      // of writing are covered. The check mark and the Arabic text would show an encoding lost on
      // the way.
      const items = Array.from({ length: 9_990 }, (_, i) => ({ uuid: randomUUID(), type: 'note', value: `item ${i} ✓ عربي` }));
      await server.importRecords('keeper', { user_profile_items: items });
      const token = await signIn(server, 'keeper');
      await pushOps(server, token, Array.from({ length: 10 }, (_, i) => op('todos', 'CREATE', randomUUID(), { title: `task ${i}` })));
      before = await everything(server, token);
      expect(before.size).toBe(10_000);

      // Runs while the server still has the folder open. The text expected on stderr shows that
      // the command passed the work to that server.
      const backup = await accountCli(source, ['backup', file]);
      expect(backup.code, backup.err).toBe(0);
      expect(backup.err).toContain('sent to the running server');
    } finally {
      await server.close();
    }

    const target = join(tempDir('target'), 'data');
    const restored = await accountCli(target, ['restore', file]);
    expect(restored.code, restored.err).toBe(0);
    expect(restored.out).toContain('1 account(s) and 10000 record(s)');

    const again = await onFolder(target);
    try {
      const after = await everything(again, await signIn(again, 'keeper'));
      expect(after.size).toBe(10_000);
      // Together with the equal sizes, finding each old record unchanged proves that nothing was
      // lost, altered or added.
      for (const [uuid, record] of before) expect(after.get(uuid), uuid).toEqual(record);
    } finally {
      await again.close();
    }
  }, 180_000);

  it('never restores over data, nor into a folder a server holds, nor from a file that is no backup', async () => {
    const dataDir = join(tempDir('busy'), 'data');
    const server = await onFolder(dataDir);
    const file = join(tempDir('backup'), 'orvella.backup');
    try {
      expect((await accountCli(dataDir, ['backup', file])).code).toBe(0);
      const busy = await accountCli(dataDir, ['restore', file]);
      expect([busy.code, busy.err]).toEqual([1, expect.stringMatching(/Stop the server/)]);
    } finally {
      await server.close();
    }
    // The server is closed now, so this refusal comes from the contents of the folder and not from
    // someone holding it.
    const full = await accountCli(dataDir, ['restore', file]);
    expect([full.code, full.err]).toEqual([1, expect.stringMatching(/not empty/)]);

    const junk = join(tempDir('junk'), 'junk.backup');
    writeFileSync(junk, 'not a tarball');
    const empty = join(tempDir('empty'), 'data');
    const refused = await accountCli(empty, ['restore', junk]);
    expect([refused.code, refused.err]).toEqual([1, expect.stringMatching(/not a backup/)]);
    // readdirSync throws if the folder is missing, so this expects it to exist and be empty: a
    // refused file leaves nothing behind that would block a later restore as "not empty".
    expect(readdirSync(empty)).toEqual([]);
  }, 120_000);
});

describe.runIf(pgUrl !== undefined)('backup and restore on PostgreSQL', () => {
  it('pg_dump and pg_restore carry every record into another database', async () => {
    const url = pgUrl as string;
    const server = await startTestServer();
    const login = uniqueLogin('pgkeeper');
    await server.createAccount(login, PASSWORD);
    const items = Array.from({ length: 2_000 }, (_, i) => ({ uuid: randomUUID(), type: 'note', value: `item ${i}` }));
    await server.importRecords(login, { user_profile_items: items });
    const file = join(tempDir('pg'), 'orvella.dump');
    // Under the usual umask, which pg_dump would follow: the file holds password hashes and two-factor secrets.
    const umask = process.umask(0o022);
    // The umask belongs to the whole process, so it is put back even if the backup fails. A new
    // file under 022 would normally get mode 0644, whereas 0600 is expected here. The mask 0o777
    // drops the file type bits from the mode.
    const made = await pgBackup(url, file).finally(() => process.umask(umask));
    expect(made.code, made.err.join('\n')).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const name = `orvella_restore_${randomUUID().slice(0, 8)}`;
    // CREATE DATABASE takes no bound parameters, hence the raw text. The name is a fixed prefix
    // plus eight hex digits, so it needs no quoting.
    await server.db.execute(sql.raw(`CREATE DATABASE ${name}`));
    const target = new URL(url);
    target.pathname = `/${name}`;
    try {
      const config = { ...defaultConfig(), storage: { kind: 'postgres' as const, url: target.toString() } };
      const restored = await restore(config, file);
      expect(restored.code, restored.err.join('\n')).toBe(0);
      const copy = await openDatabase(config.storage);
      try {
        // Counts only this test's account, as the source database may hold others. The cast to int
        // matters because count(*) is a bigint, which PostgreSQL drivers commonly hand over as
        // text, and toBe(2_000) needs a number.
        const rows = await copy.db.execute(sql`SELECT count(*)::int AS n FROM records r JOIN accounts a ON a.id = r.account_id WHERE a.username = ${login}`);
        expect((rows as unknown as { rows: { n: number }[] }).rows[0]?.n).toBe(2_000);
      } finally {
        await copy.close();
      }
    } finally {
      // Runs on the source server's connection, because a database cannot be dropped from within
      // itself, and so before that server closes. FORCE ends sessions still open on the copy.
      await server.db.execute(sql.raw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      await server.close();
    }
  }, 120_000);
});

describe.runIf(pgUrl === undefined)('a damaged data folder', () => {
  it('stops the start with one paragraph that says what is wrong and what to do', async () => {
    const dataDir = join(tempDir('damaged'), 'data');
    await (await onFolder(dataDir)).close();
    // The folder was valid and cleanly closed until here. PostgreSQL needs pg_control to start, so
    // the damage shows as soon as the folder is opened.
    truncateSync(join(dataDir, 'global', 'pg_control'), 100);

    await expect(onFolder(dataDir)).rejects.toThrow(DamagedDataDirError);

    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    const env: NodeJS.ProcessEnv = { ...process.env, ORVELLA_DATA_DIR: dataDir, PORT: '0', ORVELLA_STATIC_DIR: join(dataDir, 'none') };
    // The child inherits this process's environment, and a database URL left in it could lead it
    // away from the damaged folder.
    delete env.DATABASE_URL;
    const { code, err } = await new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env });
      let text = '';
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // 'close' fires after the output streams have ended, unlike 'exit', so `text` is complete
      // when the promise resolves.
      child.on('close', (exit) => resolve({ code: exit, err: text }));
    });
    expect(code).toBe(1);
    const paragraph = err.split('\n').find((line) => line.startsWith('The database in'));
    // A dot does not match a newline and only one line was picked out, so the cause and the
    // restore command must stand in the same line.
    expect(paragraph).toMatch(/cannot be opened.*damaged.*npm run account -- restore <file>/);
  }, 60_000);
});

describe.runIf(pgUrl === undefined)('a data folder damaged where opening does not look', () => {
  // A folder with 300 records, closed cleanly; then one table's file is cut as a full disk or a bad copy cuts it.
  async function folderWithRecords(): Promise<{ dataDir: string; files: Record<string, string> }> {
    const dataDir = join(tempDir('cut'), 'data');
    const server = await onFolder(dataDir);
    const login = uniqueLogin('cut');
    await server.createAccount(login, PASSWORD);
    const items = Array.from({ length: 300 }, (_, i) => ({ uuid: randomUUID(), type: 'note', value: `item ${i} ${'x'.repeat(200)}` }));
    await server.importRecords(login, { user_profile_items: items });
    const files: Record<string, string> = {};
    // PostgreSQL chooses the file names itself, so the paths are asked for while the server still
    // runs. They come back relative to the data folder.
    for (const table of ['records', 'accounts']) {
      const rows = await server.db.execute(sql`SELECT pg_relation_filepath(${table}::regclass) AS path`);
      files[table] = join(dataDir, String((rows as unknown as { rows: { path: string }[] }).rows[0]?.path));
    }
    await server.close();
    return { dataDir, files };
  }

  it.each([
    ['the records table cut to nothing', 'records', 0],
    ['the records table cut in half', 'records', 0.5],
    ['the accounts table cut to nothing', 'accounts', 0],
  ])('%s stops the start with the paragraph that names the backup', async (_case, table, keep) => {
    const { dataDir, files } = await folderWithRecords();
    const file = files[table] as string;
    // Rounds down to whole 8,192-byte pages, so the file ends cleanly and its size alone looks
    // normal. Half of an 11-page file is 45,056 bytes, which becomes 5 pages, or 40,960 bytes.
    truncateSync(file, Math.floor((statSync(file).size * keep) / 8192) * 8192);
    // The folder is opened once, and both expectations look at the same rejection.
    const started = onFolder(dataDir);
    await expect(started).rejects.toThrow(DamagedDataDirError);
    await expect(started).rejects.toThrow(/Its files are probably damaged.*npm run account -- restore <file>/);
  }, 60_000);
});

describe('the readiness check', () => {
  it('answers 503 once the database takes no writes, while /health still answers', async () => {
    const server = await startTestServer();
    try {
      expect((await call(server, 'GET', '/ready')).status).toBe(200);
      // Every write of the check now fails, as on a full or read-only disk.
      await server.db.execute(sql`ALTER TABLE readiness_checks ADD CONSTRAINT refuse_writes CHECK (false) NOT VALID`);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const ready = await call(server, 'GET', '/ready');
      expect([ready.status, obj(ready.body).message]).toEqual([503, 'The database cannot be written.']);
      expect((await call(server, 'GET', '/health')).status).toBe(200);
    } finally {
      // The database may be shared with other tests, so the constraint has to go before the server
      // closes. IF EXISTS covers a failure that came before it was added.
      await server.db.execute(sql`ALTER TABLE readiness_checks DROP CONSTRAINT IF EXISTS refuse_writes`);
      await server.close();
    }
  });
});
