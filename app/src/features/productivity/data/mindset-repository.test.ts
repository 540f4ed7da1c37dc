/*
 * Runs MindsetRepository against a test database and checks both halves of a change: the row it
 * leaves and the entry it queues. The table of cases seeds one category and one card, freezes the
 * clock, makes a single call, then compares the queue entry and the stored row. The live list
 * tests write rows, record a watch stream and wait for a given number of emissions before reading
 * the latest list. The last test deletes and restores the same card and reads the two queue
 * entries in order.
 */
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '@/data/local/app-database';
import type { MindsetCard, MindsetCategory } from '@/data/local/tables';
import { MindsetFilters } from '@/features/productivity/data/mindset-filters';
import { MindsetRepository } from '@/features/productivity/data/mindset-repository';
import { clockAt, queueRows, record } from '@/features/productivity/data/productivity-test-support';
import { testDatabase } from '@test/support/test-store';

afterEach(() => {
  // Cases that call clockAt leave Date frozen; without this the frozen time would leak into the
  // tests that follow.
  vi.useRealTimers();
});

const CATEGORY = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const CARD = 'f0e1d2c3-b4a5-4968-8776-655443322110';
/**
 * The 250 ms are there on purpose: date columns keep whole seconds, so a row written at this
 * instant reads back as NOW_STORED, while a payload keeps the milliseconds.
 */
const NOW = '2025-03-02T10:00:00.250Z';
const NOW_STORED = new Date('2025-03-02T10:00:00Z');

/**
 * Inserts straight through the database, not the repository, so the seed adds no queue entry and a
 * case can expect exactly one. The flags and sort orders differ from the column defaults (2 and
 * true for the category, 4, true and true for the card), so a write that reset them would show.
 * The rows are read back because the repository methods take full records, including columns not
 * set here.
 */
async function seed(database: AppDatabase): Promise<{ category: MindsetCategory; card: MindsetCard }> {
  await database.insert(database.mindsetCategories, { uuid: CATEGORY, name: 'Work', icon: 'briefcase', color: 'blue', sortOrder: 2, isDefault: true });
  await database.insert(database.mindsetCards, {
    uuid: CARD,
    categoryUuid: CATEGORY,
    title: 'Ship the beta',
    content: 'By Friday',
    color: 'green',
    type: 'goal',
    isPinned: true,
    isArchived: true,
    sortOrder: 4,
    reminderAt: new Date('2025-03-07T09:00:00Z'),
    tags: 'work, launch',
  });
  const [category] = await database.select().from(database.mindsetCategories);
  const [card] = await database.select().from(database.mindsetCards);
  if (!category || !card) throw new Error('seed missing');
  return { category, card };
}

type Seeded = Awaited<ReturnType<typeof seed>>;

describe('MindsetRepository queue entries', () => {
  // `expected` is action, table, uuid and payload text. The uuid 'new' marks a create, whose
  // random uuid can't be known beforehand. The payload is compared as text, so the order of its
  // keys matters too. `row` lists just the columns to check.
  test.each([
    {
      name: 'createCategory sends name, icon and colour; sort order and default flag come from the columns',
      // The arguments run colour, icon, name, while the payload runs name, icon, colour. All three
      // are strings, so the expected text also catches a swapped pair.
      run: (r: MindsetRepository) => r.createCategory('purple', 'sparkles', 'Dreams'),
      expected: ['CREATE', 'mindset_categories', 'new', '{"name":"Dreams","icon":"sparkles","color":"purple"}'],
      row: { name: 'Dreams', sortOrder: 0, isDefault: false, createdAt: NOW_STORED, updatedAt: NOW_STORED },
    },
    {
      name: 'updateCategory sends name, icon and colour and keeps sort order and default flag',
      // Sort order 2 and the default flag come from the seed; finding them unchanged shows that
      // the update leaves those columns alone.
      run: (r: MindsetRepository, s: Seeded) => r.updateCategory(s.category, 'red', 'heart', 'Health'),
      expected: ['UPDATE', 'mindset_categories', CATEGORY, '{"name":"Health","icon":"heart","color":"red"}'],
      row: { name: 'Health', icon: 'heart', color: 'red', sortOrder: 2, isDefault: true, updatedAt: NOW_STORED },
    },
    {
      name: 'deleteCategory queues DELETE with no payload',
      // The row is still there afterwards with its name: a delete sets deletedAt and removes
      // nothing.
      run: (r: MindsetRepository, s: Seeded) => r.deleteCategory(s.category),
      expected: ['DELETE', 'mindset_categories', CATEGORY, null],
      row: { deletedAt: NOW_STORED, name: 'Work' },
    },
    {
      name: 'createCard with only colour, content and title sends the defaults and nulls',
      // Omitted optional fields are sent as explicit nulls, and the omitted type as 'idea', so the
      // payload has all seven keys.
      run: (r: MindsetRepository) => r.createCard({ color: 'yellow', content: null, title: 'Walk more' }),
      expected: ['CREATE', 'mindset_cards', 'new', '{"title":"Walk more","content":null,"category_uuid":null,"type":"idea","color":"yellow","tags":null,"reminder_at":null}'],
      row: { isPinned: false, isArchived: false, sortOrder: 0, type: 'idea', categoryUuid: null },
    },
    {
      name: 'createCard sends the category by its local uuid and the reminder as UTC text',
      run: (r: MindsetRepository) =>
        r.createCard({ color: 'orange', content: 'Daily', title: 'Breathe', categoryUuid: CATEGORY, type: 'affirmation', tags: 'calm', reminderAt: new Date('2025-03-03T07:30:00.125Z') }),
      expected: ['CREATE', 'mindset_cards', 'new', `{"title":"Breathe","content":"Daily","category_uuid":"${CATEGORY}","type":"affirmation","color":"orange","tags":"calm","reminder_at":"2025-03-03T07:30:00.125Z"}`],
      row: { reminderAt: new Date('2025-03-03T07:30:00Z'), categoryUuid: CATEGORY },
    },
    {
      name: 'updateCard sets the seven edited columns, clears the reminder, keeps pinned, archived and sort order',
      // The seeded card has a category, tags and a reminder, so the nulls here prove that the
      // update clears columns instead of skipping them.
      run: (r: MindsetRepository, s: Seeded) =>
        r.updateCard(s.card, { categoryUuid: null, color: 'gray', content: null, reminderAt: null, tags: null, title: 'Ship it', type: 'reflection' }),
      expected: ['UPDATE', 'mindset_cards', CARD, '{"title":"Ship it","content":null,"category_uuid":null,"type":"reflection","color":"gray","tags":null,"reminder_at":null}'],
      row: { title: 'Ship it', reminderAt: null, categoryUuid: null, tags: null, isPinned: true, isArchived: true, sortOrder: 4, updatedAt: NOW_STORED },
    },
    {
      name: 'togglePinned sends is_pinned only',
      // The seeded card is both pinned and archived, so toggling turns one flag to false and the
      // other must stay true.
      run: (r: MindsetRepository, s: Seeded) => r.togglePinned(s.card),
      expected: ['UPDATE', 'mindset_cards', CARD, '{"is_pinned":false}'],
      row: { isPinned: false, isArchived: true },
    },
    {
      name: 'toggleArchived sends is_archived only',
      run: (r: MindsetRepository, s: Seeded) => r.toggleArchived(s.card),
      expected: ['UPDATE', 'mindset_cards', CARD, '{"is_archived":false}'],
      row: { isArchived: false, isPinned: true },
    },
    {
      name: 'deleteCard queues DELETE with no payload',
      run: (r: MindsetRepository, s: Seeded) => r.deleteCard(s.card),
      expected: ['DELETE', 'mindset_cards', CARD, null],
      row: { deletedAt: NOW_STORED, title: 'Ship the beta' },
    },
  ])('$name', async ({ run, expected, row }) => {
    const { database } = testDatabase();
    const seeded = await seed(database);
    // Frozen after the seed, so a NOW_STORED stamp in the row comes from the call under test.
    clockAt(NOW);
    await run(new MindsetRepository(database), seeded);
    const rows = await queueRows(database);
    expect(rows).toHaveLength(1);
    const [action, table, uuid, payload] = expected;
    const actual = rows[0];
    // For a create the uuid is taken from the queue entry itself, so the comparison below says
    // nothing about it. The lookup by `target` does: the entry must name a row that really exists
    // in its table.
    const target = uuid === 'new' ? (actual?.[2] ?? '') : (uuid ?? '');
    expect(actual).toEqual([action, table, target, payload]);
    expect(target).not.toBe('new');
    const source = table === 'mindset_cards' ? database.mindsetCards : database.mindsetCategories;
    const [stored] = await database.select().from(source).where(eq(source.uuid, target));
    // A partial match: columns that `row` doesn't name may hold anything.
    expect(stored).toMatchObject(row);
  });
});

describe('live lists', () => {
  test('cards: pinned first, then sort order, then newest; archived included, deleted not', async () => {
    const { database } = testDatabase();
    // Each entry is title, pinned, archived, sort order and creation time. 'pinned early' is the
    // oldest card but leads with pinned and 1, ahead of 'pinned late' with 9. The three unpinned
    // cards at 0 tie and fall back to newest first: 3, 2, then 1 March. 'sorted last' is the
    // newest of all, yet its 5 puts it at the end.
    const cards: [string, boolean, boolean, number, string][] = [
      ['old', false, false, 0, '2025-03-01T00:00:00Z'],
      ['new', false, false, 0, '2025-03-02T00:00:00Z'],
      ['archived', false, true, 0, '2025-03-03T00:00:00Z'],
      ['pinned late', true, false, 9, '2025-03-04T00:00:00Z'],
      ['pinned early', true, false, 1, '2025-02-01T00:00:00Z'],
      ['sorted last', false, false, 5, '2025-03-05T00:00:00Z'],
    ];
    for (const [title, isPinned, isArchived, sortOrder, at] of cards) {
      await database.insert(database.mindsetCards, { uuid: title, title, isPinned, isArchived, sortOrder, createdAt: new Date(at) });
    }
    // Pinned and with the default sort order 0, this card would head the list if deleted cards
    // were not filtered out.
    await database.insert(database.mindsetCards, { uuid: 'gone', title: 'gone', isPinned: true, deletedAt: new Date() });
    const list = record(new MindsetRepository(database).watchCards());
    await list.next(1);
    expect(list.last?.map((c) => c.title)).toEqual(['pinned early', 'pinned late', 'archived', 'new', 'old', 'sorted last']);
    list.stop();
  });

  test('categories: by sort order, deleted ones left out', async () => {
    const { database } = testDatabase();
    for (const [name, sortOrder] of [
      ['third', 3],
      ['first', 1],
      ['second', 2],
    ] as const) {
      await database.insert(database.mindsetCategories, { uuid: name, name, sortOrder });
    }
    const repository = new MindsetRepository(database);
    const list = record(repository.watchCategories());
    await list.next(1);
    expect(list.last?.map((c) => c.name)).toEqual(['first', 'second', 'third']);
    // With the list sorted, index 1 is 'second', the middle one, so its removal must leave the
    // other two in order.
    const second = list.last?.[1];
    await repository.deleteCategory(second!);
    // The count is the total since recording began, so 2 means the first list plus the one caused
    // by the delete.
    await list.next(2);
    expect(list.last?.map((c) => c.name)).toEqual(['first', 'third']);
    list.stop();
  });

  test('deleting a category leaves its cards listed, and a filter on its uuid shows exactly them', async () => {
    const { database } = testDatabase();
    const repository = new MindsetRepository(database);
    await repository.createCategory('blue', 'folder', 'Work');
    await repository.createCategory('green', 'heart', 'Health');
    // Sorting by name gives Health, then Work, and the mapping swaps them to match the names on
    // the left. The uuids are random, so they have to be read back.
    const [work, health] = await database.select().from(database.mindsetCategories).orderBy(database.mindsetCategories.name).then((rows) => [rows[1], rows[0]]);
    if (!work || !health) throw new Error('missing');
    await repository.createCard({ color: 'gray', content: null, title: 'Plan Q2', categoryUuid: work.uuid });
    await repository.createCard({ color: 'gray', content: null, title: 'Archived plan', categoryUuid: work.uuid });
    await repository.createCard({ color: 'gray', content: null, title: 'Run', categoryUuid: health.uuid });
    await repository.createCard({ color: 'gray', content: null, title: 'Loose idea' });
    const archived = (await database.select().from(database.mindsetCards)).find((c) => c.title === 'Archived plan');
    // One of the two Work cards is archived, so the filter checks below can tell the category
    // condition from the archive condition.
    await repository.toggleArchived(archived!);

    const categories = record(repository.watchCategories());
    await categories.next(1);
    // Counted after all the setup writes, so slicing from here leaves what the category's delete
    // adds.
    const queued = (await queueRows(database)).length;

    await repository.deleteCategory(work);
    await categories.next(2);
    expect(categories.last?.map((c) => c.name)).toEqual(['Health']);
    // This recording starts after the delete, so its first list already shows the state to check.
    const cards = record(repository.watchCards());
    await cards.next(1);
    // Order is left open: the cards are unpinned, share sort order 0 and may be created within the
    // same stored second. The length check below rules out extra cards.
    expect(cards.last?.map((c) => [c.title, c.categoryUuid])).toEqual(
      expect.arrayContaining([
        ['Plan Q2', work.uuid],
        ['Archived plan', work.uuid],
        ['Run', health.uuid],
        ['Loose idea', null],
      ]),
    );
    expect(cards.last).toHaveLength(4);
    // Only the category's own DELETE: the cards were not touched.
    expect((await queueRows(database)).slice(queued)).toEqual([['DELETE', 'mindset_categories', work.uuid, null]]);

    // The initial filter hides archived cards, so the category alone yields 'Plan Q2'. Adding
    // archived: true switches to the archived card instead of adding it, so it takes both filters
    // to reach the two cards.
    const byDeleted = MindsetFilters.initial.with({ category: work.uuid });
    expect(cards.last?.filter((c) => byDeleted.matches(c)).map((c) => c.title)).toEqual(['Plan Q2']);
    const inArchive = byDeleted.with({ archived: true });
    expect(cards.last?.filter((c) => inArchive.matches(c)).map((c) => c.title)).toEqual(['Archived plan']);
    cards.stop();
    categories.stop();
  });
});

test('restoreCard undoes a delete and sends the whole field set, since the server copy may be deleted already', async () => {
  const { database } = testDatabase();
  // `card` is read before the delete, so it is the kind of record that restoreCard expects.
  const { card } = await seed(database);
  const repository = new MindsetRepository(database);
  clockAt(NOW);
  await repository.deleteCard(card);
  await repository.restoreCard(card);

  // Everything but the two timestamps must have survived the delete in the row itself, since
  // restoring writes no other column.
  const [row] = await database.select().from(database.mindsetCards).where(eq(database.mindsetCards.uuid, CARD));
  expect(row).toMatchObject({ deletedAt: null, updatedAt: NOW_STORED, isPinned: true, isArchived: true, title: 'Ship the beta' });
  const [deleted, restored] = await queueRows(database);
  expect(deleted).toEqual(['DELETE', 'mindset_cards', CARD, null]);
  expect(restored?.slice(0, 3)).toEqual(['UPDATE', 'mindset_cards', CARD]);
  // Parsed before comparing, so key order doesn't matter here. A missing payload becomes null and
  // fails the comparison instead of breaking the parse.
  expect(JSON.parse(restored?.[3] ?? 'null')).toEqual({
    title: 'Ship the beta',
    content: 'By Friday',
    category_uuid: CATEGORY,
    type: 'goal',
    color: 'green',
    tags: 'work, launch',
    reminder_at: '2025-03-07T09:00:00.000Z',
    is_pinned: true,
    is_archived: true,
    sort_order: 4,
  });
});
