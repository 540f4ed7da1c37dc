import { wholeNumberText } from '@/core/localization/formats';
import type { TokenName } from '@/core/theme/app-tokens';
import type { Todo } from '@/data/local/tables';
import type { TodoFilters } from '@/features/productivity/data/todo-filters';
import { todoReminderMinutes, todoStatuses } from '@/features/productivity/data/todo-vocabulary';
import type { TodoStatus } from '@/features/productivity/data/todo-vocabulary';

// The plain logic behind the tasks tab and its cards, kept apart from the components so it can be tested.

export interface TodoSections {
  /** The tasks that pass the filters, in stream order. */
  readonly filtered: readonly Todo[];
  readonly open: readonly Todo[];
  readonly completed: readonly Todo[];
}

export function splitTodos(todos: readonly Todo[], filters: TodoFilters): TodoSections {
  const filtered = todos.filter((todo) => filters.matches(todo));
  return {
    filtered,
    open: filtered.filter((todo) => todo.status !== 'completed'),
    completed: filtered.filter((todo) => todo.status === 'completed'),
  };
}

export interface TodoProgress {
  readonly done: number;
  readonly total: number;
  /** done ÷ total, 0 for an empty list. */
  readonly fraction: number;
  /** The whole percentage, halves rounded up (the figures are never negative). */
  readonly percent: number;
}

export function todoProgress(filtered: readonly Todo[]): TodoProgress {
  const total = filtered.length;
  const done = filtered.filter((todo) => todo.status === 'completed').length;
  const fraction = total === 0 ? 0 : done / total;
  return { done, total, fraction, percent: Math.round(fraction * 100) };
}

export function priorityColour(priority: string): TokenName {
  switch (priority) {
    case 'urgent':
      return 'danger';
    case 'high':
      return 'rose';
    case 'medium':
      return 'amber';
    default:
      return 'success';
  }
}

/** Overdue from the start of the due day (its stored local midnight); the due time plays no part. */
export function isOverdue(todo: Pick<Todo, 'status' | 'dueDate'>, now: Date): boolean {
  return todo.status !== 'completed' && todo.dueDate !== null && todo.dueDate.getTime() < now.getTime();
}

export function isDimmed(status: string): boolean {
  return status === 'completed' || status === 'cancelled';
}

/** The statuses the card's menu offers: every one but the current, in vocabulary order. */
export function menuStatuses(current: string): TodoStatus[] {
  return todoStatuses.filter((status) => status !== current);
}

export interface TodoPill {
  /** A translation key, or (for the due date) the text itself. */
  readonly key?: string;
  readonly text?: string;
  /** With `key`: a reminder's count of minutes, said by `reminderText`. */
  readonly minutes?: number;
  readonly color: TokenName;
  readonly background: TokenName | { readonly mix: TokenName; readonly percent: number };
}

/** The card's pills in display order. `formatDay` writes the due day in the current language. */
export function todoPills(todo: Todo, now: Date, formatDay: (day: Date) => string): TodoPill[] {
  const colour = priorityColour(todo.priority);
  const pills: TodoPill[] = [{ key: `priority.${todo.priority}`, color: colour, background: { mix: colour, percent: 14 } }];
  if (todo.status === 'in-progress') pills.push({ key: 'status.in-progress', color: 'info', background: 'infoSoft' });
  if (todo.status === 'cancelled') pills.push({ key: 'status.cancelled', color: 'textMuted', background: 'neutralSoft' });
  pills.push({ key: `todo_category.${todo.category}`, color: 'violet', background: 'violetSoft' });
  if (todo.dueDate !== null) {
    const text = todo.dueTime ? `${formatDay(todo.dueDate)} ${todo.dueTime}` : formatDay(todo.dueDate);
    pills.push(isOverdue(todo, now) ? { text, color: 'danger', background: 'dangerSoft' } : { text, color: 'textMuted', background: 'neutralSoft' });
  }
  if (todo.isRecurring || todo.type !== 'one-time') pills.push({ key: `todo_type.${todo.type}`, color: 'cyan', background: 'cyanSoft' });
  if (todo.reminderMinutes !== null) pills.push({ ...reminderLabel(todo.reminderMinutes), color: 'info', background: 'infoSoft' });
  return pills;
}

/**
 * The reminder's wording. The form offers a few choices, but another device or an import may hold any number of
 * minutes: those are said in the language's plural form (the key names a family, `minutes` picks from it).
 */
export function reminderLabel(minutes: number): { readonly key: string; readonly minutes?: number } {
  if ((todoReminderMinutes as readonly number[]).includes(minutes)) return { key: `productivity.reminder_${String(minutes)}` };
  if (minutes === 0) return { key: 'productivity.reminder_at_due' };
  return { key: 'productivity.reminder_minutes', minutes };
}

/** The text of a label made by `reminderLabel`. */
export function reminderText(label: { readonly key: string; readonly minutes?: number }, language: string, t: (key: string, args?: Record<string, string>) => string): string {
  if (label.minutes === undefined) return t(label.key);
  return t(`${label.key}.${new Intl.PluralRules(language).select(label.minutes)}`, { minutes: wholeNumberText(label.minutes, language) });
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Reads a stored "HH:mm"; a missing minute counts as 0, anything that is not a whole number gives none. */
export function parseTime(text: string | null | undefined): TimeOfDay | null {
  if (!text) return null;
  const [hourText = '', minuteText] = text.split(':');
  const hour = wholeNumber(hourText);
  const minute = minuteText === undefined ? 0 : wholeNumber(minuteText);
  if (hour === null || minute === null) return null;
  return { hour, minute };
}

function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

export function dueTimeString(time: TimeOfDay | null): string | null {
  if (time === null) return null;
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/**
 * The text the search field should show. The field keeps what the user typed (trailing spaces included)
 * while it still stands for the filter's trimmed text; once the filter changed elsewhere, it takes the filter's.
 */
export function searchFieldText(fieldText: string, filterSearch: string): string {
  return fieldText.trim() === filterSearch ? fieldText : filterSearch;
}

/** The date picker's range: 365 days before today to 1095 days after. */
export function dueDateRange(today: Date): { readonly min: Date; readonly max: Date } {
  const shifted = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  return { min: shifted(-365), max: shifted(1095) };
}
