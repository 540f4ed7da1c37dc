import type { Todo } from '@/data/local/tables';

/** A task record as the store reads it, with the column defaults; tests pass what they care about. */
export function todoRecord(fields: Partial<Todo> = {}): Todo {
  return {
    uuid: 'u',
    serverId: null,
    createdAt: null,
    updatedAt: null,
    deletedAt: null,
    title: 'Task',
    description: null,
    priority: 'medium',
    category: 'personal',
    type: 'one-time',
    status: 'pending',
    dueDate: null,
    dueTime: null,
    reminderMinutes: null,
    isRecurring: false,
    recurrencePattern: null,
    completedAt: null,
    sortOrder: 0,
    ...fields,
  };
}
