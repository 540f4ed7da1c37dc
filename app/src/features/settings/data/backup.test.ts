/*
 * Runs backups through the service functions against test databases: make, open, restore, then
 * compare. Successful restores are judged by the records, the queue of pending operations and the
 * sync bookmark together. Refused files are judged by their failure reason and by a target device
 * whose state stays equal to what it was. Most cases start from one sealed backup that is built
 * once and shared.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { AppDatabase } from '@/data/local/app-database';
import { readSnapshot } from '@/data/local/store-snapshot';
import type { StoreSnapshot } from '@/data/local/store-snapshot';
import { BackupFileError, backupFileName } from '@/features/settings/data/backup-file';
import { makeBackup, openBackupFile, restoreBackup } from '@/features/settings/data/backup-service';
import { fillEveryKind } from '@test/support/backup-records';
import { localChange } from '@test/support/local-changes';
import { testDatabase } from '@test/support/test-store';

/**
 * Holds characters outside ASCII, so the passphrase's text encoding is exercised too.
 */
const PASSPHRASE = 'correct horse — حصان';

/** Everything a restore may change: the records, the queue and the bookmark. */
async function deviceState(db: AppDatabase) {
  const snapshot = await readSnapshot(db);
  const queue = await db.pendingOperations(100_000);
  return { snapshot, queue, bookmark: await db.readSyncState() };
}

/** A device with other data on it, so a refused restore can be seen to change nothing. */
async function otherDevice() {
  const { database } = testDatabase();
  await localChange(database, 'todos', 'c1c1c1c1-0000-4000-8000-000000000001', 'CREATE', { title: 'mine' });
  // Without a bookmark here, the null expected after a restore would prove nothing.
  await database.writeSyncState('2026-01-01T00:00:00.000Z');
  return database;
}

/**
 * Blanks the server_id column and leaves other values and the row order to be compared. In a table
 * without that column the index is -1, which matches no cell, so its rows stay as they are.
 */
const withoutServerIds = (snapshot: StoreSnapshot) =>
  Object.fromEntries(
    Object.entries(snapshot.tables).map(([name, t]) => {
      const i = t.columns.indexOf('server_id');
      return [name, t.rows.map((row) => row.map((v, j) => (j === i ? null : v)))];
    }),
  );

/**
 * Holds the promise, not the result, so callers arriving before it settles share the same run and
 * the costly key derivation for sealing happens once. The bytes are shared as well, so tests must
 * change copies.
 */
let made: Promise<{ bytes: Uint8Array; source: StoreSnapshot }> | null = null;
function backupOfEveryKind() {
  made ??= (async () => {
    const { database } = testDatabase();
    await fillEveryKind(database);
    // Month 2 is March. At 23:30 local time the UTC date is already March 5 in zones west of
    // Greenwich, so a file name built from UTC would fail there.
    const { bytes, fileName } = await makeBackup(database, PASSPHRASE, () => undefined, new Date(2026, 2, 4, 23, 30));
    expect(fileName).toBe('orvella-backup-2026-03-04.orvella');
    return { bytes, source: await readSnapshot(database) };
  })();
  return made;
}

describe('a backup restores every record', () => {
  test('onto a device with other data: the records are the backup\'s, each queued as a change of the user, the bookmark dropped', async () => {
    const { bytes, source } = await backupOfEveryKind();
    const target = await otherDevice();
    const opened = await openBackupFile(bytes, PASSPHRASE);
    // The deleted transaction is restored but not counted.
    expect(opened.counts).toEqual({
      todos: 1,
      fast_notes: 1,
      mindset_categories: 1,
      mindset_cards: 1,
      money_managments: 1,
      money_method_types: 1,
      line_payments: 1,
      subscriptions: 1,
      collection_records: 1,
      user_profile_items: 1,
      ai_model_personalities: 1,
    });
    const fractions: number[] = [];
    await restoreBackup(target, opened, (f) => fractions.push(f));
    expect(fractions.at(-1)).toBe(1);

    const after = await deviceState(target);
    // Byte for byte, but for the server ids, which belong to the account the backup came from.
    expect(withoutServerIds(after.snapshot)).toEqual(withoutServerIds(source));
    expect(after.snapshot.tables.line_payments?.rows[0]?.[1]).toBeNull();
    expect(after.bookmark).toBeNull();
    const queued = after.queue.map((q) => [q.entityTable, q.action]);
    // The order is part of the check: the category comes before the card whose payload names it by
    // category_uuid. line_payments, user_profile_items and ai_model_personalities are counted
    // above but queue nothing. The live transaction and the deleted one account for one CREATE and
    // one DELETE.
    expect(queued).toEqual([
      ['mindset_categories', 'CREATE'],
      ['mindset_cards', 'CREATE'],
      ['money_method_types', 'CREATE'],
      ['money_managments', 'CREATE'],
      ['money_managments', 'DELETE'],
      ['subscriptions', 'CREATE'],
      ['collection_records', 'CREATE'],
      ['todos', 'CREATE'],
      ['fast_notes', 'CREATE'],
    ]);
    const card = after.queue.find((q) => q.entityTable === 'mindset_cards');
    // If no card was queued, the 'null' text parses to null and the comparison fails with a
    // readable difference.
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
    expect(after.queue.find((q) => q.action === 'DELETE')?.payload).toBeNull();
  });

  test('the committed fixture, made by the version-2 app, restores into the current schema', async () => {
    const bytes = readFileSync(new URL('../../../../test/fixtures/backup-schema-2.orvella', import.meta.url));
    const { database: reference } = testDatabase();
    // The fixture has to hold the same records that fillEveryKind writes, so changing that
    // helper's values makes this test fail although the restore still works.
    await fillEveryKind(reference);
    const target = await otherDevice();
    await restoreBackup(target, await openBackupFile(bytes, 'fixture passphrase'));
    expect(withoutServerIds((await deviceState(target)).snapshot)).toEqual(withoutServerIds(await readSnapshot(reference)));
  });
});

describe('a file that does not open changes nothing', () => {
  // Returns a copy with the lowest bit of one byte inverted, which is certain to change it. A
  // negative position counts from the end, so -1 is the checksum's last byte.
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = new Uint8Array(bytes);
    const i = at < 0 ? copy.length + at : at;
    copy[i] = (copy[i] ?? 0) ^ 0x01;
    return copy;
  };
  // Each row gives a name, a change to the bytes, a passphrase and the expected reason. The magic
  // takes 15 bytes, so byte 30 is the "f" of the header's "kdf" key; flipped it reads "kdg", and
  // parseHeader refuses the file before the checksum is looked at. Cutting at 40 leaves no newline
  // to end the header.
  const cases: [string, (b: Uint8Array) => Uint8Array, string, BackupFileError['reason']][] = [
    ['a wrong passphrase', (b) => b, 'wrong horse', 'passphrase'],
    ['a byte flipped in the header', (b) => flip(b, 30), PASSPHRASE, 'damaged'],
    ['a byte flipped in the records', (b) => flip(b, Math.floor(b.length / 2)), PASSPHRASE, 'damaged'],
    ['a byte flipped in the checksum', (b) => flip(b, -1), PASSPHRASE, 'damaged'],
    ['a file cut short', (b) => b.slice(0, b.length - 100), PASSPHRASE, 'damaged'],
    ['a file cut inside its header', (b) => b.slice(0, 40), PASSPHRASE, 'damaged'],
    ['another program\'s file', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(200)]), PASSPHRASE, 'foreign'],
    ['an empty file', () => new Uint8Array(), PASSPHRASE, 'foreign'],
  ];
  test.each(cases)('%s', async (_name, change, passphrase, reason) => {
    const { bytes } = await backupOfEveryKind();
    const target = await otherDevice();
    const before = await deviceState(target);
    // The rejection is turned into a value to inspect. Should the file open after all, the value
    // is an opened backup and the instance check fails.
    const error = await openBackupFile(change(bytes), passphrase).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupFileError);
    expect((error as BackupFileError).reason).toBe(reason);
    expect(await deviceState(target)).toEqual(before);
  });

  test('a restore that fails half way (two records with one uuid) leaves the device as it was', async () => {
    const { bytes } = await backupOfEveryKind();
    const opened = await openBackupFile(bytes, PASSPHRASE);
    const todos = opened.snapshot.tables.todos;
    if (!todos?.rows[0]) throw new Error('fixture has no task');
    // The duplicate is put in after opening, so openBackupFile's validation does not see it and
    // the failure comes from the restore itself. The spreads build new objects and leave the
    // opened backup unchanged.
    const broken = { ...opened, snapshot: { ...opened.snapshot, tables: { ...opened.snapshot.tables, todos: { ...todos, rows: [todos.rows[0], todos.rows[0]] } } } };
    const target = await otherDevice();
    const before = await deviceState(target);
    await expect(restoreBackup(target, broken)).rejects.toThrow();
    expect(await deviceState(target)).toEqual(before);
  });
});

test('the file name carries the local date', () => {
  // Five past midnight is still January 8 in UTC for zones east of Greenwich, the opposite case to
  // the 23:30 backup above. The single-digit month and day also show the zero padding.
  expect(backupFileName(new Date(2026, 0, 9, 0, 5))).toBe('orvella-backup-2026-01-09.orvella');
});
