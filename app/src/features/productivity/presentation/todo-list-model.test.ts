/*
 * Tests the plain functions behind the task list, its cards, the task form and the search field,
 * without rendering a component. Tasks come from a shared record helper with only the relevant
 * fields changed, and times are fixed dates, so results do not depend on the day of the run. The
 * reminder tests use the real English and Arabic translations, so they also fail when a wording or
 * plural form changes.
 */
import i18next from 'i18next';
import { describe, expect, test } from 'vitest';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import type { Todo } from '@/data/local/tables';
import { TodoFilters } from '@/features/productivity/data/todo-filters';
import {
  dueDateRange,
  dueTimeString,
  isOverdue,
  menuStatuses,
  parseTime,
  priorityColour,
  reminderLabel,
  reminderText,
  searchFieldText,
  splitTodos,
  todoPills,
  todoProgress,
} from '@/features/productivity/presentation/todo-list-model';
import { todoRecord } from '@test/support/todo-record';

function task(change: Partial<Todo>): Todo {
  return todoRecord({ title: 'Buy milk', ...change });
}

const titles = (todos: readonly Todo[]) => todos.map((todo) => todo.title);

describe('sections and progress of the filtered list', () => {
  // Completed and open tasks are interleaved, so the expected orders show that splitting keeps the
  // list's order instead of sorting.
  const list = [
    task({ uuid: '1', title: 'Done first', status: 'completed' }),
    task({ uuid: '2', title: 'Open', status: 'pending' }),
    task({ uuid: '3', title: 'Cancelled', status: 'cancelled' }),
    task({ uuid: '4', title: 'Other category', category: 'work', status: 'completed' }),
  ];

  test('open tasks (cancelled included) come apart from completed ones, each in stream order', () => {
    const sections = splitTodos(list, TodoFilters.initial.with({ category: 'personal' }));
    expect(titles(sections.open)).toEqual(['Open', 'Cancelled']);
    expect(titles(sections.completed)).toEqual(['Done first']);
    // The cancelled task still counts in the total: one of three is done, and 33.3 rounds to 33.
    // The work task was filtered out and counts in neither figure.
    expect(todoProgress(sections.filtered)).toEqual({ done: 1, total: 3, fraction: 1 / 3, percent: 33 });
  });

  test('filtering by "completed" leaves only the completed section', () => {
    const sections = splitTodos(list, TodoFilters.initial.with({ status: 'completed' }));
    expect(sections.open).toEqual([]);
    expect(titles(sections.completed)).toEqual(['Done first', 'Other category']);
  });

  test.each([
    [0, 0, 0],
    [1, 2, 50],
    [2, 3, 67],
    [1, 8, 13],
    [3, 3, 100],
  ])('%i of %i done reads %i%%', (done, total, percent) => {
    // Marks the first tasks completed and the rest pending. The rows cover an empty list, which
    // must read 0 instead of dividing by zero, and rounding: 2 of 3 is 66.7 and reads 67, 1 of 8
    // is 12.5 and reads 13.
    const filtered = Array.from({ length: total }, (_, index) => task({ uuid: String(index), status: index < done ? 'completed' : 'pending' }));
    expect(todoProgress(filtered).percent).toBe(percent);
  });
});

describe('task card', () => {
  test.each([
    ['urgent', 'danger'],
    ['high', 'rose'],
    ['medium', 'amber'],
    ['low', 'success'],
    ['unknown', 'success'],
  ])('priority %s is drawn in %s', (priority, colour) => {
    expect(priorityColour(priority)).toBe(colour);
  });

  // A task due today is stored at today's local midnight, whatever its due time.
  const morning = new Date(2025, 2, 10, 9, 0);
  // Months count from 0, so this is 10 March. Its midnight lies before the 9:00 used as now, which
  // makes the task overdue even with a due time of 18:00; tomorrow's midnight lies after it.
  const today = new Date(2025, 2, 10);
  const tomorrow = new Date(2025, 2, 11);
  test.each([
    ['due today at 18:00, seen in the morning', task({ dueDate: today, dueTime: '18:00' }), true],
    ['due today but completed', task({ dueDate: today, status: 'completed' }), false],
    ['due today and cancelled', task({ dueDate: today, status: 'cancelled' }), true],
    ['due tomorrow', task({ dueDate: tomorrow }), false],
    ['without a due date', task({}), false],
  ])('overdue: %s', (_, todo, overdue) => {
    expect(isOverdue(todo, morning)).toBe(overdue);
  });

  // A fixed day format, so the expected pill texts do not depend on a locale.
  const day = (date: Date) => `day ${String(date.getDate())}`;
  test.each([
    ['a plain pending task shows only priority and category', task({}), ['priority.medium', 'todo_category.personal']],
    ['a cancelled task shows the grey status pill', task({ status: 'cancelled' }), ['priority.medium', 'status.cancelled', 'todo_category.personal']],
    ['an in-progress task shows its status', task({ status: 'in-progress' }), ['priority.medium', 'status.in-progress', 'todo_category.personal']],
    ['a completed task shows no status pill', task({ status: 'completed' }), ['priority.medium', 'todo_category.personal']],
    [
      'due date with time, a repeating type and a reminder, in that order',
      task({ dueDate: tomorrow, dueTime: '07:05', type: 'daily', reminderMinutes: 30 }),
      ['priority.medium', 'todo_category.personal', 'day 11 07:05', 'todo_type.daily', 'productivity.reminder_30'],
    ],
    ['a recurring one-time task shows its type', task({ isRecurring: true }), ['priority.medium', 'todo_category.personal', 'todo_type.one-time']],
  ])('pills: %s', (_, todo, expected) => {
    // Pills carry a translation key except the due date, which carries finished text; taking
    // whichever is present compares content and order in one list.
    expect(todoPills(todo, morning, day).map((pill) => pill.key ?? pill.text)).toEqual(expected);
  });

  test('the due pill turns red when overdue', () => {
    // Skips the priority and category pills. The due pill is third only because a pending task has
    // no status pill before it.
    const [, , due] = todoPills(task({ dueDate: today }), morning, day);
    expect(due).toMatchObject({ text: 'day 10', color: 'danger', background: 'dangerSoft' });
    const [, , later] = todoPills(task({ dueDate: tomorrow }), morning, day);
    expect(later).toMatchObject({ color: 'textMuted', background: 'neutralSoft' });
  });

  test.each([
    ['completed', ['pending', 'in-progress', 'cancelled']],
    ['pending', ['in-progress', 'completed', 'cancelled']],
  ])('the menu of a %s task offers the other statuses', (status, offered) => {
    expect(menuStatuses(status)).toEqual(offered);
  });
});

describe('task form values', () => {
  test.each([
    [null, null],
    ['', null],
    ['07:05', { hour: 7, minute: 5 }],
    ['18:30', { hour: 18, minute: 30 }],
    ['9', { hour: 9, minute: 0 }],
    ['ab:10', null],
    ['10:xx', null],
    ['10:5.5', null],
  ])('parseTime(%j)', (text, time) => {
    // "9" has no colon, so its minute counts as 0, while "10:5.5" has a minute that is not a whole
    // number, and that voids the whole time.
    expect(parseTime(text)).toEqual(time);
  });

  test.each([
    [{ hour: 7, minute: 5 }, '07:05'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 23, minute: 59 }, '23:59'],
    [null, null],
  ])('dueTimeString(%j) is %j', (time, text) => {
    expect(dueTimeString(time)).toBe(text);
  });

  test('the date picker spans 365 days back and 1095 days ahead, leap days counted', () => {
    // Going back 365 days from 1 March 2025 lands on 1 March 2024, just after that year's leap
    // day. Going ahead 1095 days lands on 29 February 2028, a day short of three calendar years.
    // The 15:30 is dropped, as both ends are midnights.
    expect(dueDateRange(new Date(2025, 2, 1, 15, 30))).toEqual({ min: new Date(2024, 2, 1), max: new Date(2028, 1, 29) });
  });

});

describe('search field text', () => {
  test.each([
    ['keeps a trailing space the user typed', 'milk ', 'milk', 'milk '],
    ['keeps spaces between words', 'buy  milk', 'buy  milk', 'buy  milk'],
    ['keeps only spaces while the filter is empty', '  ', '', '  '],
    ['takes the empty filter after "clear filters"', 'milk ', '', ''],
    ['takes a filter set elsewhere', '', 'bread', 'bread'],
  ])('%s', (_, field, filter, shown) => {
    // The field's text wins while its trimmed form equals the filter: "milk " still stands for
    // "milk". Against an empty filter it no longer does, so the field is emptied.
    expect(searchFieldText(field, filter)).toBe(shown);
  });
});

describe('reminder wording', () => {
  // A separate instance, so the language and resources set here do not touch the shared i18next.
  const translations = i18next.createInstance();
  // With initAsync off, the resources are ready when init returns, so its promise need not be
  // awaited. The prefix and suffix set single braces in place of i18next's double ones.
  void translations.init({ lng: 'en', initAsync: false, interpolation: { prefix: '{', suffix: '}', escapeValue: false }, resources: { en: { translation: en }, ar: { translation: ar } } });
  // The form's choices keep their own words; any other count (from another device or an import) is still said.
  test.each([
    ['en', 30, '30 minutes before'],
    ['en', 0, 'At the due time'],
    ['en', 1, '1 minute before'],
    ['en', 45, '45 minutes before'],
    ['ar', 60, 'قبل ساعة'],
    ['ar', 0, 'عند الموعد'],
    ['ar', 2, 'قبل دقيقتين'],
    ['ar', 5, 'قبل 5 دقائق'],
    ['ar', 45, 'قبل 45 دقيقة'],
    ['ar', 120, 'قبل 120 دقيقة'],
  ])('%s, %i minutes: %s', (language, minutes, expected) => {
    // Binds the lookup to the row's language, while reminderText picks the plural form for the
    // same language. In Arabic 2 is "two", 5 is "few", and 45 and 120 are both "many", since 120
    // is judged by its last two digits.
    const t = translations.getFixedT(language);
    expect(reminderText(reminderLabel(minutes), language, (key, args) => t(key, args))).toBe(expected);
  });
});
