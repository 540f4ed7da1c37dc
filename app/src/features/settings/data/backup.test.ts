/*
 * Exercises the whole path of a backup: the device's records are read and sealed, the bytes opened
 * again, and the result merged into a second device. One sealed backup is shared by the tests,
 * while each test builds its own target database. The tests cover copying into another account,
 * merging into the same account, and files or restores that fail. For refusals and failures, the
 * device state is read before and after and must be equal, queue and bookmark included.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { AppDatabase } from '@/data/local/app-database';
import { readSnapshot } from '@/data/local/store-snapshot';
import type { StoreSnapshot } from '@/data/local/store-snapshot';
import { BackupFileError, backupFileName } from '@/features/settings/data/backup-file';
import { makeBackup, openBackupFile, restoreBackup, restoreChanges } from '@/features/settings/data/backup-service';
import { fillEveryKind } from '@test/support/backup-records';
import { localChange } from '@test/support/local-changes';
import { testDatabase } from '@test/support/test-store';

/**
 * The Arabic word and the dash send characters beyond ASCII through the normalising and UTF-8
 * encoding that come before the key derivation.
 */
const PASSPHRASE = 'correct horse — حصان';

/** Everything a restore may change: the records, the queue and the bookmark. */
async function deviceState(db: AppDatabase) {
  const snapshot = await readSnapshot(db);
  // The limit is far above the few changes queued here, so the queue is read whole.
  const queue = await db.pendingOperations(100_000);
  return { snapshot, queue, bookmark: await db.readSyncState() };
}

/** A device with other data on it, so a refused restore can be seen to change nothing. */
async function otherDevice() {
  const { database } = testDatabase();
  await localChange(database, 'todos', 'c1c1c1c1-0000-4000-8000-000000000001', 'CREATE', { title: 'mine' });
  // A bookmark is set so that a restore which cleared or moved it would show up in the comparison.
  await database.writeSyncState('2026-01-01T00:00:00.000Z');
  return database;
}

/**
 * A copy into another account drops server ids, so they are blanked on both sides before
 * comparing. In a table without that column indexOf gives -1, no cell index matches, and the rows
 * pass through as they are.
 */
const withoutServerIds = (snapshot: StoreSnapshot) =>
  Object.fromEntries(
    Object.entries(snapshot.tables).map(([name, t]) => {
      const i = t.columns.indexOf('server_id');
      return [name, t.rows.map((row) => row.map((v, j) => (j === i ? null : v)))];
    }),
  );

/**
 * Holds the promise rather than its result, so callers share one run of the slow key derivation. A
 * failed run stays cached too and fails every test that uses it.
 */
let made: Promise<{ bytes: Uint8Array; source: StoreSnapshot }> | null = null;
/**
 * ACCOUNT is declared further down; that works because this body first runs inside a test, after
 * the module has loaded.
 */
function backupOfEveryKind() {
  made ??= (async () => {
    const { database } = testDatabase();
    await fillEveryKind(database);
    // Month 2 is March. The late hour checks that the name uses the local date: five hours behind
    // UTC, 23:30 on 4 March is already 04:30 on 5 March in UTC.
    const { bytes, fileName } = await makeBackup(database, PASSPHRASE, () => undefined, new Date(2026, 2, 4, 23, 30), ACCOUNT);
    expect(fileName).toBe('orvella-backup-2026-03-04.orvella');
    return { bytes, source: await readSnapshot(database) };
  })();
  return made;
}

const ACCOUNT = { server: 'http://orvella.test/api/v1', userId: 7 };
/**
 * Same server as ACCOUNT, so the user id alone makes sameAccount return false.
 */
const OTHER = { server: 'http://orvella.test/api/v1', userId: 8 };
/**
 * The tables whose rows a copy must bring over. Both sides of a comparison are filtered by this
 * list, so a table left out of it is not compared.
 */
const DEVICE_TABLES = ['mindset_categories', 'mindset_cards', 'money_method_types', 'money_managments', 'subscriptions', 'collection_records', 'todos', 'fast_notes'];
const only = (snapshot: StoreSnapshot, tables: readonly string[]) => Object.fromEntries(Object.entries(withoutServerIds(snapshot)).filter(([name]) => tables.includes(name)));

describe('a backup is copied into another account only when asked', () => {
  test('without the explicit copy it changes nothing; with it every record the device writes comes back, queued with its own time', async () => {
    const { bytes, source } = await backupOfEveryKind();
    const target = await otherDevice();
    const before = await deviceState(target);
    const opened = await openBackupFile(bytes, PASSPHRASE);
    expect(opened.account).toEqual(ACCOUNT);
    // The deleted transaction is restored but not counted.
    expect(opened.counts).toMatchObject({ todos: 1, money_managments: 1, line_payments: 1, ai_model_personalities: 1 });
    // The catch turns the rejection into a value whose reason can be read. Had the call resolved,
    // it would give a number without a reason and the next check would fail.
    const refusal = await restoreBackup(target, opened, OTHER).catch((e: unknown) => e);
    expect((refusal as BackupFileError).reason).toBe('other_account');
    expect(await deviceState(target)).toEqual(before);

    // Nine matches the queue entries listed below: eight creates, one for each device table, and
    // one delete in money_managments.
    expect(await restoreChanges(target, opened, OTHER)).toBe(9);
    const fractions: number[] = [];
    expect(await restoreBackup(target, opened, OTHER, { copy: true }, (f) => fractions.push(f))).toBe(9);
    expect(fractions.at(-1)).toBe(1);
    const after = await deviceState(target);
    const ownTask = 'c1c1c1c1-0000-4000-8000-000000000001';
    const restoredOnly = { ...after.snapshot, tables: { ...after.snapshot.tables, todos: { columns: after.snapshot.tables.todos?.columns ?? [], rows: (after.snapshot.tables.todos?.rows ?? []).filter((row) => row[0] !== ownTask) } } };
    expect(only(restoredOnly, DEVICE_TABLES)).toEqual(only(source, DEVICE_TABLES));
    // The device's own task and its waiting change stay; rows only a server writes are left to this account's pull.
    expect(after.snapshot.tables.todos?.rows).toHaveLength(2);
    expect(after.snapshot.tables.line_payments?.rows).toEqual([]);
    expect(after.bookmark).toBe(before.bookmark);
    // The comparison above blanks server ids on both sides and could not notice one carried over,
    // so the stored rows are looked at directly.
    expect(after.snapshot.tables.todos?.rows.every((row) => row[1] === null)).toBe(true);
    // Restored entries are expected behind those already waiting. Cutting off the earlier length,
    // one here, leaves just what the restore queued.
    const restoredQueue = after.queue.slice(before.queue.length);
    // The order matters as well as the content: a category is queued before the card that names it
    // by uuid.
    expect(restoredQueue.map((q) => [q.entityTable, q.action, q.queuedAt.toISOString()])).toEqual([
      ['mindset_categories', 'CREATE', '2026-03-01T08:30:00.000Z'],
      ['mindset_cards', 'CREATE', '2026-03-01T08:30:00.000Z'],
      ['money_method_types', 'CREATE', '2026-03-01T08:30:00.000Z'],
      ['money_managments', 'CREATE', '2026-03-01T08:30:00.000Z'],
      ['money_managments', 'DELETE', '2026-03-01T09:00:00.000Z'],
      ['subscriptions', 'CREATE', '2026-03-01T08:30:00.000Z'],
      ['collection_records', 'CREATE', '2026-03-01T08:30:00.000Z'],
      ['todos', 'CREATE', '2026-03-01T08:30:00.000Z'],
      ['fast_notes', 'CREATE', '2026-03-01T08:30:00.000Z'],
    ]);
    const card = restoredQueue.find((q) => q.entityTable === 'mindset_cards');
    // A missing card parses to null and fails the comparison instead of throwing in JSON.parse.
    expect(JSON.parse(card?.payload ?? 'null')).toEqual({
      category_uuid: '0b6f1a52-3c7e-4d55-9a2b-6f7e8d9c0a11',
      title: 'Run, daily',
      content: 'line one\nline two',
      color: 'gray',
      type: 'goal',
      is_pinned: true,
      is_archived: false,
      sort_order: 0,
      reminder_at: '2026-03-05T06:00:00.000Z',
      tags: 'health,=1+1',
    });
    // A second restore of the same file finds nothing left to change.
    expect(await restoreChanges(target, opened, OTHER)).toBe(0);
  });

  // Each committed fixture keeps opening: version 2's files name no account, version 3's do.
  test.each([
    { file: 'backup-schema-2.orvella', account: null },
    { file: 'backup-schema-3.orvella', account: { server: 'http://localhost:8080/api/v1', userId: 1 } },
  ])('the committed fixture $file restores into the current schema as a copy', async ({ file, account }) => {
    // Resolved from this module's own location, four folders up to app, so the working directory
    // of the test run does not matter.
    const bytes = readFileSync(new URL(`../../../../test/fixtures/${file}`, import.meta.url));
    const { database: reference } = testDatabase();
    // The fixtures are compared with what this helper writes today, so changing its records in
    // these tables breaks the comparison with the committed files.
    await fillEveryKind(reference);
    const target = await otherDevice();
    const opened = await openBackupFile(bytes, 'fixture passphrase');
    expect(opened.account).toEqual(account);
    // The copy flag is needed for both fixtures: a null account never counts as the same, and the
    // other names a different server and user.
    await restoreBackup(target, opened, ACCOUNT, { copy: true });
    const restored = (await deviceState(target)).snapshot;
    const others = DEVICE_TABLES.filter((t) => t !== 'todos');
    expect(only(restored, others)).toEqual(only(await readSnapshot(reference), others));
    expect(restored.tables.todos?.rows).toHaveLength(2);
  });
});

describe('a backup restored into its own account merges', () => {
  test('what changed since the backup, here or on the server and pulled, stays; what is older or missing takes the backup\'s', async () => {
    const { bytes } = await backupOfEveryKind();
    const opened = await openBackupFile(bytes, PASSPHRASE);
    const { database: device } = testDatabase();
    await fillEveryKind(device);
    // Since the backup: the task edited, the note deleted (both later than the backup's instants); the card lost.
    await localChange(device, 'todos', '7cda8bc9-adef-4ecc-9b92-daef5e6d7b88', 'UPDATE', { title: 'Edited after the backup' }, new Date('2026-03-02T10:00:00.000Z'));
    await localChange(device, 'fast_notes', '8debacda-befa-4fdd-8ca3-ebfa6f7e8c99', 'DELETE', {}, new Date('2026-03-02T10:00:00.000Z'));
    // Raw SQL removes the card's row outright, with no deletion mark like the note's, and an
    // updated_at of 0 makes the method older than the backup's copy.
    await device.execute([{ sql: 'DELETE FROM "mindset_cards"', params: [] }, { sql: 'UPDATE "money_method_types" SET "name" = \'Old name\', "updated_at" = 0', params: [] }]);
    // Emptied so that the entries checked at the end come from the restore alone.
    await device.removeQueueItems((await device.pendingOperations(100)).map((q) => q.id));

    // The lost card and the outdated method make two. The task and the note carry 2 March, later
    // than the backup's instants, and are not counted.
    expect(await restoreChanges(device, opened, ACCOUNT)).toBe(2);
    await restoreBackup(device, opened, ACCOUNT);
    const [todo] = await device.select().from(device.todos);
    expect(todo?.title).toBe('Edited after the backup');
    const [note] = await device.select().from(device.fastNotes);
    expect(note?.deletedAt).toBeInstanceOf(Date);
    const [card] = await device.select().from(device.mindsetCards);
    expect(card?.title).toBe('Run, daily');
    const [method] = await device.select().from(device.moneyMethodTypes);
    expect(method?.name).toBe('Bank, "main"');
    expect((await device.pendingOperations(100)).map((q) => [q.entityTable, q.action])).toEqual([
      ['mindset_cards', 'CREATE'],
      ['money_method_types', 'UPDATE'],
    ]);
  });
});

describe('a file that does not open changes nothing', () => {
  // Works on a copy, since the backup is shared between tests. A negative position counts from the
  // end: -1 in 100 bytes is index 99. The XOR flips the lowest bit, so the byte is certain to
  // differ.
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = new Uint8Array(bytes);
    const i = at < 0 ? copy.length + at : at;
    copy[i] = (copy[i] ?? 0) ^ 0x01;
    return copy;
  };
  // The checksum made again over the changed bytes, as a tool that rewrites the file would.
  const resum = async (bytes: Uint8Array) => {
    const body = bytes.slice(0, bytes.length - 32);
    return new Uint8Array([...body, ...new Uint8Array(await crypto.subtle.digest('SHA-256', body))]);
  };
  // Each case gives a name, the change, the passphrase and the expected reason. The first two
  // share one altered file: the right passphrase passes the key check and the body's tag then
  // fails, so it is damaged; the wrong one already stops at the key check.
  const cases: [string, (b: Uint8Array) => Uint8Array | Promise<Uint8Array>, string, BackupFileError['reason']][] = [
    ['a byte flipped in the records, the checksum made again', (b) => resum(flip(b, Math.floor(b.length / 2))), PASSPHRASE, 'damaged'],
    ['a wrong passphrase on such a file', (b) => resum(flip(b, Math.floor(b.length / 2))), 'wrong horse', 'passphrase'],
    ['a wrong passphrase', (b) => b, 'wrong horse', 'passphrase'],
    ['a byte flipped in the header', (b) => flip(b, 30), PASSPHRASE, 'damaged'],
    ['a byte flipped in the records', (b) => flip(b, Math.floor(b.length / 2)), PASSPHRASE, 'damaged'],
    ['a byte flipped in the checksum', (b) => flip(b, -1), PASSPHRASE, 'damaged'],
    ['a file cut short', (b) => b.slice(0, b.length - 100), PASSPHRASE, 'damaged'],
    ['a file cut inside its header', (b) => b.slice(0, 40), PASSPHRASE, 'damaged'],
    ['another program\'s file', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(200)]), PASSPHRASE, 'foreign'],
    ['an empty file', () => new Uint8Array(), PASSPHRASE, 'foreign'],
  ];
  // The magic line takes 15 bytes, so byte 30 lies in the header: it turns the name kdf into kdg,
  // and parseHeader finds no kdf. Cutting at 40 leaves 25 header bytes without the closing
  // newline. Dropping 100 bytes at the end makes 32 other bytes stand where the checksum is read.
  test.each(cases)('%s', async (_name, change, passphrase, reason) => {
    const { bytes } = await backupOfEveryKind();
    const target = await otherDevice();
    const before = await deviceState(target);
    const error = await openBackupFile(await change(bytes), passphrase).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupFileError);
    expect((error as BackupFileError).reason).toBe(reason);
    expect(await deviceState(target)).toEqual(before);
  });

  test('a restore that fails half way (two records with one uuid) leaves the device as it was', async () => {
    const { bytes } = await backupOfEveryKind();
    const opened = await openBackupFile(bytes, PASSPHRASE);
    const todos = opened.snapshot.tables.todos;
    if (!todos?.rows[0]) throw new Error('fixture has no task');
    // Spreads build new objects around the doubled row, leaving the opened backup itself
    // unchanged.
    const broken = { ...opened, snapshot: { ...opened.snapshot, tables: { ...opened.snapshot.tables, todos: { ...todos, rows: [todos.rows[0], todos.rows[0]] } } } };
    const target = await otherDevice();
    const before = await deviceState(target);
    // The first of the two rows must not stay behind when the merge fails, which holds because it
    // runs in one transaction.
    await expect(restoreBackup(target, broken, OTHER, { copy: true })).rejects.toThrow();
    expect(await deviceState(target)).toEqual(before);
  });
});

test('the file name carries the local date', () => {
  // Covers zero padding, 0 to 01 and 9 to 09, and the other edge of the day: east of UTC, 00:05
  // can still be 8 January in UTC.
  expect(backupFileName(new Date(2026, 0, 9, 0, 5))).toBe('orvella-backup-2026-01-09.orvella');
});
