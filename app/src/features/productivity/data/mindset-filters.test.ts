/*
 * Checks the card filters at two levels: matching a single card against a filter value, and
 * changing the current value through its provider in a store. Filter values are frozen and
 * replaced as a whole, so the tests can keep earlier ones and compare them later, or compare by
 * identity. A last table covers how a card's tag text is split into a list.
 */
import { describe, expect, test } from 'vitest';
import { createAppStore } from '@/core/state/app-store';
import type { MindsetCard } from '@/data/local/tables';
import { createFakePlatform } from '@/platform/fake/fake-platform';
import { MindsetFilters, mindsetFiltersProvider } from '@/features/productivity/data/mindset-filters';
import { cardTags } from '@/features/productivity/data/mindset-vocabulary';

/**
 * A complete, active card without content or tags; each case names only the fields it depends on.
 */
function card(change: Partial<MindsetCard>): MindsetCard {
  return {
    uuid: 'c',
    serverId: null,
    createdAt: null,
    updatedAt: null,
    deletedAt: null,
    categoryUuid: 'cat-1',
    title: 'Morning pages',
    content: null,
    color: 'gray',
    type: 'idea',
    isPinned: false,
    isArchived: false,
    sortOrder: 0,
    reminderAt: null,
    tags: null,
    ...change,
  };
}

/**
 * Starting from the shared initial value is harmless, as with() builds a new object each time.
 */
const f = (change: Partial<Pick<MindsetFilters, 'search' | 'type' | 'category' | 'archived'>>) => MindsetFilters.initial.with(change);

describe('MindsetFilters.matches', () => {
  // In the joining case the content is null and counts as empty text, so the searched text is
  // "Morning pages  focus" with two spaces, just as in the search.
  test.each([
    ['the default lists an active card', f({}), card({}), true],
    ['the default never lists an archived card, whatever else matches', f({ type: 'idea', category: 'cat-1', search: 'morning' }), card({ isArchived: true }), false],
    ['the archive view lists only archived cards', f({ archived: true }), card({}), false],
    ['the archive view lists an archived card', f({ archived: true }), card({ isArchived: true }), true],
    ['the type must be equal', f({ type: 'goal' }), card({ type: 'idea' }), false],
    ['the category must be equal', f({ category: 'cat-2' }), card({}), false],
    ['a category filter skips cards without one', f({ category: 'cat-1' }), card({ categoryUuid: null }), false],
    ['the search finds a word only in the tags', f({ search: 'calm' }), card({ content: 'Write three pages', tags: 'focus, Calm' }), true],
    ['the search reads the content', f({ search: 'THREE pages' }), card({ content: 'Write three pages' }), true],
    ['title, content and tags are joined by single spaces', f({ search: 'pages  focus' }), card({ content: null, tags: 'focus' }), true],
    ['text that is nowhere does not match', f({ search: 'calm' }), card({ content: 'Write', tags: 'focus' }), false],
  ])('%s', (_label, filters, value, expected) => {
    expect(filters.matches(value)).toBe(expected);
  });
});

describe('mindsetFiltersProvider', () => {
  test('each operation changes one field, keeps the others and returns the new value', () => {
    const store = createAppStore(createFakePlatform());
    expect(store.get(mindsetFiltersProvider)).toBe(MindsetFilters.initial);
    // Array elements are evaluated in order, so every step starts from the state the one before it
    // left. setType(null) clears the type, because a field that is present but null differs from
    // one left out.
    const steps = [
      store.set(mindsetFiltersProvider, (n) => n.setType('goal')),
      store.set(mindsetFiltersProvider, (n) => n.setCategory('cat-1')),
      store.set(mindsetFiltersProvider, (n) => n.toggleArchived()),
      store.set(mindsetFiltersProvider, (n) => n.setSearch('calm')),
      store.set(mindsetFiltersProvider, (n) => n.setType(null)),
      store.set(mindsetFiltersProvider, (n) => n.toggleArchived()),
    ];
    expect(steps.map((s) => [s.search, s.type, s.category, s.archived])).toEqual([
      ['', 'goal', null, false],
      ['', 'goal', 'cat-1', false],
      ['', 'goal', 'cat-1', true],
      ['calm', 'goal', 'cat-1', true],
      ['calm', null, 'cat-1', true],
      ['calm', null, 'cat-1', false],
    ]);
    // Identity, not just equality: the value an operation returns is the very object it stored.
    expect(store.get(mindsetFiltersProvider)).toBe(steps[5]);
  });
});

// Both the Latin and the Arabic comma separate tags, even mixed in one text. Pieces are trimmed
// and blank ones dropped, so " focus ,, calm ," yields two tags and a text of separators alone
// yields none.
test.each([
  [null, []],
  ['', []],
  [' focus ,, calm ,', ['focus', 'calm']],
  ['one', ['one']],
  ['تركيز، هدوء ،،  ', ['تركيز', 'هدوء']],
  ['focus،calm, rest', ['focus', 'calm', 'rest']],
  ['  ,، ', []],
])('cardTags of %j', (tags, expected) => {
  expect(cardTags(tags)).toEqual(expected);
});
