// The task words are stored and sent exactly as written here; the screens show them through their label keys.

export const todoPriorities = ['low', 'medium', 'high', 'urgent'] as const;
export const todoCategories = ['personal', 'work', 'health', 'finance', 'education', 'shopping', 'other'] as const;
export const todoTypes = ['one-time', 'daily', 'weekly', 'monthly'] as const;
export const todoStatuses = ['pending', 'in-progress', 'completed', 'cancelled'] as const;

export type TodoPriority = (typeof todoPriorities)[number];
export type TodoCategory = (typeof todoCategories)[number];
export type TodoType = (typeof todoTypes)[number];
export type TodoStatus = (typeof todoStatuses)[number];

/** The reminder offsets the task form offers, in minutes before the due moment. */
export const todoReminderMinutes = [15, 30, 60, 1440] as const;

/**
 * The due date of the calendar day that `day` falls on in local time: that day's local midnight, or its first
 * instant where a clock change skips midnight.
 */
export function dueDateOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}
