import { asc, isNull } from 'drizzle-orm';
import Papa from 'papaparse';
import type { AppDatabase } from '@/data/local/app-database';
import type { MoneyManagment, Todo } from '@/data/local/tables';

// Spreadsheet files of the transactions and the tasks. Papa Parse does the RFC 4180 quoting and escapes
// cells that a spreadsheet would run as a formula ("=", "+", "-", "@" first) with a leading apostrophe;
// amounts stay numbers, so a withdrawal's minus sign is not touched.

const BOM = '\uFEFF';

type Cell = string | number | null;

/** Turns a key into the heading text of the user's language. */
export type Translate = (key: string) => string;

const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');

/** ISO 8601 local date. */
export function isoDate(date: Date | null): string | null {
  if (!date) return null;
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** ISO 8601 local date and time with the zone offset, so the spreadsheet and the app agree on the day. */
export function isoDateTime(date: Date | null): string | null {
  if (!date) return null;
  const offset = -date.getTimezoneOffset();
  const zone = offset === 0 ? 'Z' : `${offset > 0 ? '+' : '-'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
  return `${isoDate(date) ?? ''}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${zone}`;
}

/** A CSV text with a byte-order mark (so spreadsheets read Arabic as UTF-8), CRLF line ends, formulas escaped. */
export function toCsv(headings: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return BOM + Papa.unparse({ fields: [...headings], data: rows.map((row) => [...row]) }, { newline: '\r\n', escapeFormulae: true });
}

const transactionColumns: readonly [string, (row: MoneyManagment) => Cell][] = [
  ['csv.date', (r) => isoDateTime(r.transactionDate)],
  ['csv.function', (r) => r.function],
  ['csv.method', (r) => r.methodType],
  ['csv.amount', (r) => r.amount],
  ['csv.reason', (r) => r.reason],
  ['csv.description', (r) => r.description],
  ['csv.transfer_group', (r) => r.transferGroupId],
  ['csv.transfer_direction', (r) => r.transferDirection],
];

const taskColumns: readonly [string, (row: Todo) => Cell][] = [
  ['csv.title', (r) => r.title],
  ['csv.description', (r) => r.description],
  ['csv.status', (r) => r.status],
  ['csv.priority', (r) => r.priority],
  ['csv.category', (r) => r.category],
  ['csv.due_date', (r) => isoDate(r.dueDate)],
  ['csv.due_time', (r) => r.dueTime],
  ['csv.completed_at', (r) => isoDateTime(r.completedAt)],
  ['csv.created_at', (r) => isoDateTime(r.createdAt)],
];

function table<T>(columns: readonly [string, (row: T) => Cell][], rows: readonly T[], t: Translate): string {
  return toCsv(
    columns.map(([key]) => t(key)),
    rows.map((row) => columns.map(([, cell]) => cell(row))),
  );
}

export function transactionsCsv(rows: readonly MoneyManagment[], t: Translate): string {
  return table(transactionColumns, rows, t);
}

export function tasksCsv(rows: readonly Todo[], t: Translate): string {
  return table(taskColumns, rows, t);
}

/** The transactions and tasks not deleted, oldest first, as the exports write them. */
export const exportRows = {
  transactions: (db: AppDatabase) => db.select().from(db.moneyManagments).where(isNull(db.moneyManagments.deletedAt)).orderBy(asc(db.moneyManagments.transactionDate), asc(db.moneyManagments.createdAt)),
  tasks: (db: AppDatabase) => db.select().from(db.todos).where(isNull(db.todos.deletedAt)).orderBy(asc(db.todos.dueDate), asc(db.todos.createdAt)),
};

export function csvFileName(kind: 'transactions' | 'tasks', now: Date): string {
  return `orvella-${kind}-${isoDate(now) ?? ''}.csv`;
}
