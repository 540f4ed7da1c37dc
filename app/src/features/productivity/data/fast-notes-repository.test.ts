/*
 * Runs the note repository against a test database and checks the stored row and the queue entry
 * together, since each change has to produce both. Notes are mostly seeded by direct insert, which
 * queues nothing, so the queue then holds just what the called method added. Other groups cover
 * the expiry arithmetic, the order of the watched list and how it shrinks by itself, and bulk
 * clearing with its undo. Where the repository has to produce an exact time, the clock is fixed
 * first, because its methods read the time themselves.
 */
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '@/data/local/app-database';
import type { FastNote } from '@/data/local/tables';
import { expiresAtFor, FastNotesRepository } from '@/features/productivity/data/fast-notes-repository';
import { clockAt, forZone, queueRows, record } from '@/features/productivity/data/productivity-test-support';
import { testDatabase } from '@test/support/test-store';

afterEach(() => {
  // The expiry test further down waits for real time to pass, so a clock fixed by an earlier test
  // must not carry over into it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NOTE = '3d2c1b0a-4f5e-4a6b-9c8d-7e6f5a4b3c2d';
/**
 * The 250 ms are deliberate in effect: payload texts keep them (11:00:00.250Z), while dates read
 * back from the table come in whole seconds (11:00:00Z).
 */
const NOW = '2025-03-02T10:00:00.250Z';

/**
 * Inserts straight into the table, bypassing the repository, so no queue entry arises. The given
 * changes are spread last and override the defaults; the note is then read back, so callers hold
 * it as the store returns it, column defaults included.
 */
async function seedNote(database: AppDatabase, change: Partial<FastNote> = {}): Promise<FastNote> {
  const uuid = change.uuid ?? NOTE;
  await database.insert(database.fastNotes, { uuid, content: 'Call the plumber', color: 'blue', createdAt: new Date('2025-03-01T09:00:00Z'), ...change });
  return readNote(database, uuid);
}

async function readNote(database: AppDatabase, uuid: string): Promise<FastNote> {
  const [row] = await database.select().from(database.fastNotes).where(eq(database.fastNotes.uuid, uuid));
  if (!row) throw new Error(`no note ${uuid}`);
  return row;
}

describe('FastNotesRepository queue entries', () => {
  // Each case may seed columns, runs one method, then states the queued action, payload and row.
  // Payloads are compared as text, so the order of their keys counts as well as their values. The
  // CREATE cases ignore the seeded note.
  test.each([
    {
      name: 'createNote with an expiry sends every column it set, expiry as UTC text',
      // The expiry is computed inside the function, so it runs after the clock is fixed:
      // 10:00:00.250 plus 60 minutes. The repository's insert sets no position or flags, so the
      // row check also proves that the table's defaults agree with the payload.
      run: (r: FastNotesRepository) => r.createNote('pink', 'Buy stamps', expiresAtFor('1h')),
      action: 'CREATE',
      payload: '{"content":"Buy stamps","color":"pink","is_pinned":false,"is_done":false,"position":"widget","expires_at":"2025-03-02T11:00:00.250Z"}',
      row: { expiresAt: new Date('2025-03-02T11:00:00Z'), position: 'widget', isPinned: false, isDone: false, createdAt: new Date('2025-03-02T10:00:00Z') },
    },
    {
      name: 'createNote without expiry sends null',
      run: (r: FastNotesRepository) => r.createNote('yellow', 'Ideas', null),
      action: 'CREATE',
      payload: '{"content":"Ideas","color":"yellow","is_pinned":false,"is_done":false,"position":"widget","expires_at":null}',
      row: { expiresAt: null },
    },
    {
      name: 'updateNote sends content and colour only and keeps the expiry',
      seed: { expiresAt: new Date('2025-03-03T00:00:00Z') },
      // The new updatedAt goes into the row but not into the payload.
      run: (r: FastNotesRepository, note: FastNote) => r.updateNote(note, 'green', 'Call the plumber at 5'),
      action: 'UPDATE',
      payload: '{"content":"Call the plumber at 5","color":"green"}',
      row: { content: 'Call the plumber at 5', color: 'green', expiresAt: new Date('2025-03-03T00:00:00Z'), updatedAt: new Date('2025-03-02T10:00:00Z') },
    },
    {
      name: 'toggleDone sends the single key is_done',
      run: (r: FastNotesRepository, note: FastNote) => r.toggleDone(note),
      action: 'UPDATE',
      payload: '{"is_done":true}',
      row: { isDone: true, isPinned: false },
    },
    {
      name: 'togglePinned of a pinned note sends the single key is_pinned',
      seed: { isPinned: true, isDone: true },
      // The note is also done, to show that flipping one flag neither changes the other in the row
      // nor sends it.
      run: (r: FastNotesRepository, note: FastNote) => r.togglePinned(note),
      action: 'UPDATE',
      payload: '{"is_pinned":false}',
      row: { isPinned: false, isDone: true },
    },
    {
      name: 'deleteNote marks the row and queues DELETE with no payload',
      // Deleting only stamps the row, so its content must still be readable afterwards.
      run: (r: FastNotesRepository, note: FastNote) => r.deleteNote(note),
      action: 'DELETE',
      payload: null,
      row: { deletedAt: new Date('2025-03-02T10:00:00Z'), content: 'Call the plumber' },
    },
  ])('$name', async ({ seed, run, action, payload, row }) => {
    const { database } = testDatabase();
    const note = await seedNote(database, seed);
    clockAt(NOW);
    await run(new FastNotesRepository(database), note);
    const rows = await queueRows(database);
    expect(rows).toHaveLength(1);
    // createNote makes a random uuid, so for CREATE it is taken from the queue entry's third
    // field; the same uuid must then lead to the new row.
    const uuid = action === 'CREATE' ? (rows[0]?.[2] ?? '') : NOTE;
    expect(rows[0]).toEqual([action, 'fast_notes', uuid, payload]);
    expect(await readNote(database, uuid)).toMatchObject(row);
  });
});

describe('expiresAtFor', () => {
  test.each([
    ['1h', '2025-03-02T11:00:00.250Z'],
    ['3h', '2025-03-02T13:00:00.250Z'],
    ['1d', '2025-03-03T10:00:00.250Z'],
    ['3d', '2025-03-05T10:00:00.250Z'],
    ['1w', '2025-03-09T10:00:00.250Z'],
    [null, null],
    [undefined, null],
    ['', null],
    ['2h', null],
    ['1H', null],
    ['constructor', null],
    ['__proto__', null],
  ])('%j gives %s', (code, expected) => {
    // A null result turns into undefined through the optional call, so it is brought back to null
    // to fit the table.
    expect(expiresAtFor(code, new Date(NOW))?.toISOString() ?? null).toBe(expected);
  });

  test('a day is 1440 elapsed minutes, even across a clock change', () => {
    // Noon on Saturday 8 March 2025 in New York; the clocks go forward that night.
    const made = new Date('2025-03-08T17:00:00.000Z');
    const expires = expiresAtFor('1d', made);
    expect(expires?.toISOString()).toBe('2025-03-09T17:00:00.000Z');
    // In New York noon plus 24 elapsed hours is 13:00, because the offset moves from UTC-5 to
    // UTC-4 in between; adding a calendar day would give 12.
    expect(expires?.getHours()).toBe(forZone({ UTC: 17, 'America/New_York': 13 }));
  });

  test('the repository reads the clock when asked', () => {
    clockAt(NOW);
    const { database } = testDatabase();
    expect(new FastNotesRepository(database).expiresAtFor('3h')?.toISOString()).toBe('2025-03-02T13:00:00.250Z');
  });
});

describe('the live note list', () => {
  test('pinned first, newest first within each group; deleted notes are not listed', async () => {
    const { database } = testDatabase();
    const repository = new FastNotesRepository(database);
    const made: [string, string][] = [
      ['2025-03-02T09:00:00Z', 'old'],
      ['2025-03-02T09:00:01Z', 'old pinned'],
      ['2025-03-02T09:00:02Z', 'new'],
      ['2025-03-02T09:00:03Z', 'new pinned'],
      ['2025-03-02T09:00:04Z', 'deleted'],
    ];
    // Each note gets its own second, since createdAt decides the order within a group and equal
    // times would leave it open.
    for (const [at, content] of made) {
      clockAt(at);
      await repository.createNote('yellow', content, null);
    }
    const byContent = new Map((await database.select().from(database.fastNotes)).map((n) => [n.content, n]));
    // togglePinned negates the flag of the record it is given, not of the stored row. One read
    // beforehand is enough here because each note is toggled once.
    for (const content of ['old pinned', 'new pinned']) await repository.togglePinned(byContent.get(content)!);
    await repository.deleteNote(byContent.get('deleted')!);

    const list = record(repository.watchNotes());
    await list.next(1);
    expect(list.last?.map((n) => n.content)).toEqual(['new pinned', 'old pinned', 'new', 'old']);
    list.stop();
  });

  test('a note leaves the watched list when its expiry passes, with no new set-up; its row stays', async () => {
    const { database } = testDatabase();
    const repository = new FastNotesRepository(database);
    // The real clock: the list's timer is set to the earliest expiry, about a second away.
    await repository.createNote('yellow', 'one hour', expiresAtFor('1h'));
    // Storing whole seconds can take almost a second off this time, so 1500 ms still leaves about
    // half a second for the first list to include the note.
    await repository.createNote('yellow', 'one second', new Date(Date.now() + 1500));
    await repository.createNote('yellow', 'forever', null);

    const live = record(repository.watchNotes());
    await live.next(1);
    // Sorted by name because the three notes can share one createdAt second, which leaves their
    // listed order undefined.
    const names = () => live.last?.map((n) => n.content).sort();
    expect(names()).toEqual(['forever', 'one hour', 'one second']);
    // Nothing is written between the two lists, so the second one can only come from the expiry
    // passing.
    await live.next(2);
    expect(names()).toEqual(['forever', 'one hour']);
    live.stop();

    // Expiry is not a delete: the row stays and nothing is queued for it.
    const rows = await database.select().from(database.fastNotes);
    expect(rows.map((n) => n.deletedAt)).toEqual([null, null, null]);
    expect((await queueRows(database)).map(([action]) => action)).toEqual(['CREATE', 'CREATE', 'CREATE']);
  });
});

describe('clearDone', () => {
  /** Five notes in this creation order; the done ones are B, D (expired) and E. */
  async function fixture(database: AppDatabase) {
    const expired = new Date('2025-03-01T00:00:00Z');
    for (const [uuid, isDone, expiresAt] of [
      ['note-a', false, null],
      ['note-b', true, null],
      ['note-c', false, null],
      ['note-d', true, expired],
      ['note-e', true, null],
    ] as const) {
      // Awaiting each insert keeps the creation order, which the expected DELETE order relies on:
      // clearDone's query asks for no sorting.
      await seedNote(database, { uuid, isDone, expiresAt, content: uuid });
    }
    // Already deleted and done: not deleted a second time.
    await seedNote(database, { uuid: 'note-f', isDone: true, deletedAt: expired });
  }

  test('deletes exactly the done notes, expired ones included, one DELETE each in the order read', async () => {
    const { database } = testDatabase();
    await fixture(database);
    clockAt(NOW);
    await new FastNotesRepository(database).clearDone();

    expect(await queueRows(database)).toEqual([
      ['DELETE', 'fast_notes', 'note-b', null],
      ['DELETE', 'fast_notes', 'note-d', null],
      ['DELETE', 'fast_notes', 'note-e', null],
    ]);
    const rows = await database.select().from(database.fastNotes);
    expect(rows.filter((n) => n.deletedAt === null).map((n) => n.uuid)).toEqual(['note-a', 'note-c']);
    // The old deletion time must survive; a second delete would have replaced it with the fixed
    // time.
    expect(rows.find((n) => n.uuid === 'note-f')?.deletedAt).toEqual(new Date('2025-03-01T00:00:00Z'));
  });

  test('a failure stops the run: the notes before it stay deleted and queued, the rest untouched', async () => {
    const { database } = testDatabase();
    await fixture(database);
    const repository = new FastNotesRepository(database);
    // Bound before the spy takes its place; calling repository.deleteNote inside the mock would
    // call the mock again.
    const deleteNote = repository.deleteNote.bind(repository);
    let calls = 0;
    // The first call, for note-b, really deletes; the second, for note-d, rejects before anything
    // is written. This works because clearDone calls deleteNote through the instance.
    vi.spyOn(repository, 'deleteNote').mockImplementation((note) => (++calls === 2 ? Promise.reject(new Error('disk full')) : deleteNote(note)));

    await expect(repository.clearDone()).rejects.toThrow('disk full');
    // Still two calls, so note-e was never attempted after the failure.
    expect(calls).toBe(2);
    expect(await queueRows(database)).toEqual([['DELETE', 'fast_notes', 'note-b', null]]);
    const open = (await database.select().from(database.fastNotes)).filter((n) => n.deletedAt === null).map((n) => n.uuid);
    expect(open).toEqual(['note-a', 'note-c', 'note-d', 'note-e']);
  });

  test('the cleared notes it returns come back with restoreNotes, each with its whole field set', async () => {
    const { database } = testDatabase();
    await fixture(database);
    const repository = new FastNotesRepository(database);
    clockAt(NOW);
    // These records were read before the deletes, so they still carry deletedAt null and their
    // original fields, which is what restoreNotes needs to send.
    const cleared = await repository.clearDone();
    expect(cleared.map((n) => n.uuid)).toEqual(['note-b', 'note-d', 'note-e']);

    await repository.restoreNotes(cleared);
    const rows = await database.select().from(database.fastNotes);
    expect(rows.filter((n) => n.deletedAt === null).map((n) => [n.uuid, n.isDone])).toEqual([
      ['note-a', false],
      ['note-b', true],
      ['note-c', false],
      ['note-d', true],
      ['note-e', true],
    ]);
    const updates = (await queueRows(database)).filter(([action]) => action === 'UPDATE');
    expect(updates.map(([, , uuid]) => uuid)).toEqual(['note-b', 'note-d', 'note-e']);
    // Parsed, so key order does not matter here. note-d gets its past expiry back unchanged:
    // restoring undoes the delete but does not extend the note's life.
    expect(JSON.parse(updates[1]![3]!)).toEqual({ content: 'note-d', color: 'blue', is_pinned: false, is_done: true, position: 'widget', expires_at: '2025-03-01T00:00:00.000Z' });
  });
});
