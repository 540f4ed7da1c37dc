import { atom } from 'jotai';
import type { Todo } from '@/data/local/tables';
import type { TodoCategory, TodoPriority, TodoStatus } from '@/features/productivity/data/todo-vocabulary';

/** The in-memory narrowing of the task list. The search text arrives already trimmed. */
export class TodoFilters {
  static readonly initial = new TodoFilters('', null, null, null);

  constructor(
    readonly search: string,
    readonly priority: TodoPriority | null,
    readonly status: TodoStatus | null,
    readonly category: TodoCategory | null,
  ) {
    Object.freeze(this);
  }

  get isActive(): boolean {
    return this.search !== '' || this.priority !== null || this.status !== null || this.category !== null;
  }

  with(change: Partial<Pick<TodoFilters, 'search' | 'priority' | 'status' | 'category'>>): TodoFilters {
    // A field given as null clears it; a field left out keeps the current value.
    return new TodoFilters(
      change.search ?? this.search,
      'priority' in change ? (change.priority ?? null) : this.priority,
      'status' in change ? (change.status ?? null) : this.status,
      'category' in change ? (change.category ?? null) : this.category,
    );
  }

  matches(todo: Todo): boolean {
    if (this.priority !== null && todo.priority !== this.priority) return false;
    if (this.status !== null && todo.status !== this.status) return false;
    if (this.category !== null && todo.category !== this.category) return false;
    if (this.search === '') return true;
    // toLowerCase, not toLocaleLowerCase: the match must not depend on the phone's language.
    return `${todo.title} ${todo.description ?? ''}`.toLowerCase().includes(this.search.toLowerCase());
  }
}

/** The operations on the current filters; each replaces the whole value and returns the new one. */
export class _TodoFiltersNotifier {
  constructor(
    private readonly read: () => TodoFilters,
    private readonly write: (value: TodoFilters) => void,
  ) {}

  setSearch(text: string): TodoFilters {
    return this.replace(this.read().with({ search: text }));
  }

  setPriority(priority: TodoPriority | null): TodoFilters {
    return this.replace(this.read().with({ priority }));
  }

  setStatus(status: TodoStatus | null): TodoFilters {
    return this.replace(this.read().with({ status }));
  }

  setCategory(category: TodoCategory | null): TodoFilters {
    return this.replace(this.read().with({ category }));
  }

  clear(): TodoFilters {
    return this.replace(TodoFilters.initial);
  }

  private replace(value: TodoFilters): TodoFilters {
    this.write(value);
    return value;
  }
}

const todoFiltersState = atom(TodoFilters.initial);

/**
 * The current task filters, kept for the life of the app. Change them through the notifier:
 * `set(todoFiltersProvider, (filters) => filters.setPriority('high'))` returns the new value.
 */
export const todoFiltersProvider = atom(
  (get) => get(todoFiltersState),
  (get, set, operation: (notifier: _TodoFiltersNotifier) => TodoFilters): TodoFilters =>
    operation(new _TodoFiltersNotifier(() => get(todoFiltersState), (value) => set(todoFiltersState, value))),
);
