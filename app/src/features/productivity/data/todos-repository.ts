import { asc, desc, eq, isNull } from 'drizzle-orm';
import { atom } from 'jotai';
import type { LiveStream } from '@/core/state/live-stream';
import { liveValueAtom } from '@/core/state/live-value-atom';
import type { AppDatabase } from '@/data/local/app-database';
import { databaseProvider } from '@/data/local/database-provider';
import type { JsonMap } from '@/data/local/payload';
import type { Todo } from '@/data/local/tables';
import { instantOrNull } from '@/features/productivity/data/payload-values';
import type { TodoCategory, TodoPriority, TodoStatus, TodoType } from '@/features/productivity/data/todo-vocabulary';

const TABLE = 'todos';

/** What the task form edits. Optional values are null when the user left them empty. */
export interface TodoFields {
  readonly title: string;
  readonly description: string | null;
  readonly priority: TodoPriority;
  readonly category: TodoCategory;
  readonly type: TodoType;
  readonly dueDate: Date | null;
  readonly dueTime: string | null;
  readonly reminderMinutes: number | null;
  readonly isRecurring: boolean;
}

export interface TodoEdit extends TodoFields {
  readonly status: TodoStatus;
}

/** The only writer of "todos": every change is applied together with its queue entry. */
export class TodosRepository {
  constructor(private readonly database: AppDatabase) {}

  /** Every task not deleted, by sort order and then newest first; filtering happens in memory. */
  watchTodos(): LiveStream<Todo[]> {
    return this.database.watch((q) =>
      q.select().from(q.todos).where(isNull(q.todos.deletedAt)).orderBy(asc(q.todos.sortOrder), desc(q.todos.createdAt)),
    );
  }

  async createTodo(fields: TodoFields): Promise<void> {
    const now = this.database.now();
    const uuid = crypto.randomUUID();
    const values = normalised(fields);
    const data: JsonMap = {
      title: values.title,
      description: values.description,
      priority: values.priority,
      category: values.category,
      type: values.type,
      // The row takes the column default; the server is told it explicitly.
      status: 'pending',
      due_date: instantOrNull(values.dueDate),
      due_time: values.dueTime,
      reminder_minutes: values.reminderMinutes,
      is_recurring: values.isRecurring,
    };
    await this.database.applyLocalChanges([
      { write: this.database.insert(this.database.todos, { uuid, ...values, createdAt: now, updatedAt: now }), action: 'CREATE', table: TABLE, uuid, data },
    ]);
  }

  /** `todo` is the record as the caller last saw it; a completed task keeps its first completion time. */
  async updateTodo(todo: Todo, edit: TodoEdit): Promise<void> {
    const now = this.database.now();
    const completedAt = edit.status === 'completed' ? (todo.completedAt ?? now) : null;
    const values = normalised(edit);
    const data: JsonMap = {
      title: values.title,
      description: values.description,
      priority: values.priority,
      category: values.category,
      type: values.type,
      status: edit.status,
      due_date: instantOrNull(values.dueDate),
      due_time: values.dueTime,
      reminder_minutes: values.reminderMinutes,
      is_recurring: values.isRecurring,
      completed_at: instantOrNull(completedAt),
    };
    await this.write(todo.uuid, 'UPDATE', { ...values, status: edit.status, completedAt, updatedAt: now }, data);
  }

  /** Completing again moves the completion time to now; any other status clears it. */
  async changeStatus(todo: Todo, status: TodoStatus): Promise<void> {
    const now = this.database.now();
    const completedAt = status === 'completed' ? now : null;
    await this.write(todo.uuid, 'UPDATE', { status, completedAt, updatedAt: now }, { status, completed_at: instantOrNull(completedAt) });
  }

  toggleStatus(todo: Todo): Promise<void> {
    return this.changeStatus(todo, todo.status === 'completed' ? 'pending' : 'completed');
  }

  async deleteTodo(todo: Todo): Promise<void> {
    const now = this.database.now();
    await this.write(todo.uuid, 'DELETE', { deletedAt: now, updatedAt: now }, null);
  }

  /** Undoes a delete. `todo` is the record as it was before the delete; the server gets its whole field set. */
  async restoreTodo(todo: Todo): Promise<void> {
    const now = this.database.now();
    const data: JsonMap = {
      title: todo.title,
      description: todo.description,
      priority: todo.priority,
      category: todo.category,
      type: todo.type,
      status: todo.status,
      due_date: instantOrNull(todo.dueDate),
      due_time: todo.dueTime,
      reminder_minutes: todo.reminderMinutes,
      is_recurring: todo.isRecurring,
      completed_at: instantOrNull(todo.completedAt),
      sort_order: todo.sortOrder,
    };
    await this.write(todo.uuid, 'UPDATE', { deletedAt: null, updatedAt: now }, data);
  }

  private write(uuid: string, action: 'UPDATE' | 'DELETE', set: Partial<Todo>, data: JsonMap | null): Promise<void> {
    const { todos } = this.database;
    return this.database.applyLocalChanges([{ write: this.database.update(todos).set(set).where(eq(todos.uuid, uuid)), action, table: TABLE, uuid, data }]);
  }
}

// The query builder skips undefined slots; an absent optional value must clear its column, not keep it.
function normalised(fields: TodoFields) {
  return {
    title: fields.title,
    description: fields.description ?? null,
    priority: fields.priority,
    category: fields.category,
    type: fields.type,
    dueDate: fields.dueDate ?? null,
    dueTime: fields.dueTime ?? null,
    reminderMinutes: fields.reminderMinutes ?? null,
    isRecurring: fields.isRecurring,
  };
}

export const todosRepositoryProvider = atom((get) => new TodosRepository(get(databaseProvider)));

/** The latest task list, with loading and error states. */
export const todosStreamProvider = liveValueAtom((get) => get(todosRepositoryProvider).watchTodos());
