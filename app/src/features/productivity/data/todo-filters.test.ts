import { describe, expect, test } from 'vitest';
import { createAppStore } from '@/core/state/app-store';
import type { Todo } from '@/data/local/tables';
import { createFakePlatform } from '@/platform/fake/fake-platform';
import { TodoFilters, todoFiltersProvider } from '@/features/productivity/data/todo-filters';
import { todoRecord } from '@test/support/todo-record';

function task(change: Partial<Todo>): Todo {
  return todoRecord({ title: 'Buy milk', priority: 'high', category: 'shopping', ...change });
}

/**
 * Starts from the initial value, so a row names only the fields that narrow; the rest stay '' or
 * null and let every task through.
 */
const f = (change: Partial<Pick<TodoFilters, 'search' | 'priority' | 'status' | 'category'>>) => TodoFilters.initial.with(change);

describe('TodoFilters.matches', () => {
  // The search runs over title, one space and description. 'Buy' with a null description becomes
  // 'buy ' and cannot contain 'buy milk', while 'Buy' plus 'milk' gives 'buy milk', which has no
  // double space to find.
  test.each([
    ['the default filters match anything', f({}), task({ priority: 'low', status: 'cancelled' }), true],
    ['priority and an upper-case search match a lower-case title', f({ priority: 'high', search: 'MILK' }), task({}), true],
    ['the wrong priority fails even when the text matches', f({ priority: 'urgent', search: 'milk' }), task({}), false],
    ['the status must be equal', f({ status: 'completed' }), task({ status: 'pending' }), false],
    ['the category must be equal', f({ category: 'work' }), task({ category: 'shopping' }), false],
    ['words compare case-sensitively', f({ category: 'shopping' }), task({ category: 'Shopping' }), false],
    ['title and description are joined by one space', f({ search: 'buy milk' }), task({ title: 'Buy', description: 'milk' }), true],
    ['without description only the title is searched', f({ search: 'buy milk' }), task({ title: 'Buy', description: null }), false],
    ['the joining space is not searchable twice', f({ search: 'buy  milk' }), task({ title: 'Buy', description: 'milk' }), false],
    ['a description alone can match', f({ search: 'litres' }), task({ description: 'Two LITRES' }), true],
    ['non-Latin text lower-cases too', f({ search: 'ΓΆΛΑ' }), task({ title: 'Αγόρασε γάλα' }), true],
  ])('%s', (_label, filters, todo, expected) => {
    expect(filters.matches(todo)).toBe(expected);
  });

  test.each([
    [f({}), false],
    [f({ search: 'x' }), true],
    [f({ priority: 'low' }), true],
    [f({ status: 'pending' }), true],
    [f({ category: 'other' }), true],
  ])('isActive of %o is %s', (filters, expected) => {
    expect(filters.isActive).toBe(expected);
  });
});

describe('todoFiltersProvider', () => {
  test('each setter changes one field, keeps the others and returns the new value; clear resets all', () => {
    const store = createAppStore(createFakePlatform());
    // Identity, not just equality: the state atom is seeded with this very instance.
    expect(store.get(todoFiltersProvider)).toBe(TodoFilters.initial);

    const steps = [
      store.set(todoFiltersProvider, (n) => n.setPriority('high')),
      store.set(todoFiltersProvider, (n) => n.setSearch('milk')),
      store.set(todoFiltersProvider, (n) => n.setStatus('pending')),
      store.set(todoFiltersProvider, (n) => n.setCategory('shopping')),
      store.set(todoFiltersProvider, (n) => n.setPriority(null)),
    ];
    // The last row passes null on purpose: the key is present in the change, so priority is
    // cleared while the three fields left out keep their values.
    expect(steps.map((s) => [s.search, s.priority, s.status, s.category])).toEqual([
      ['', 'high', null, null],
      ['milk', 'high', null, null],
      ['milk', 'high', 'pending', null],
      ['milk', 'high', 'pending', 'shopping'],
      ['milk', null, 'pending', 'shopping'],
    ]);
    // The setter must hand back the same object it stored, not an equal copy.
    expect(store.get(todoFiltersProvider)).toBe(steps[4]);

    const cleared = store.set(todoFiltersProvider, (n) => n.clear());
    expect(cleared).toEqual(TodoFilters.initial);
    expect(store.get(todoFiltersProvider).isActive).toBe(false);
  });
});
