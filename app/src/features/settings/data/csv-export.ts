import { asc, isNull } from 'drizzle-orm';
import Papa from 'papaparse';
import type { AppDatabase } from '@/data/local/app-database';
import type { CollectionRecord, FastNote, MindsetCard, MoneyManagment, MoneyMethodType, Subscription, Todo } from '@/data/local/tables';

// Spreadsheet files of every kind the user keeps. Papa Parse does the RFC 4180 quoting. A text cell that a
// spreadsheet would run as a formula (first character = + - @, a tab or a carriage return) gets a leading
// apostrophe, unless the whole text is a plain number, which a spreadsheet reads as that number. Instants go
// out twice: as "YYYY-MM-DD HH:MM:SS" in the user's zone, which spreadsheets read as a date, and beside it
// as ISO 8601 with the offset. Stored words (statuses, kinds) go out as labels in the export's language,
// with the stored word in a column of its own.

const BOM = '\uFEFF';

type Cell = string | number | null;

/** Turns a key (with named values) into the text of the export's language; a key it lacks comes back as is. */
export type Translate = (key: string, values?: Record<string, string>) => string;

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

/** "YYYY-MM-DD HH:MM:SS" in the user's zone: the form spreadsheets take for a date and time. */
export function sheetDateTime(date: Date | null): string | null {
  if (!date) return null;
  return `${isoDate(date) ?? ''} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const PLAIN_NUMBER = /^[+-]?(\d+([.,]\d+)?|[.,]\d+)$/;
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text as a spreadsheet cell that runs nothing: a formula-like text gets a leading apostrophe. */
export function guardCell(value: string): string {
  return FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value;
}

/** A CSV text with a byte-order mark (so spreadsheets read Arabic as UTF-8), CRLF line ends, formulas guarded. */
export function toCsv(headings: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const guarded = rows.map((row) => row.map((cell) => (typeof cell === 'string' ? guardCell(cell) : cell)));
  return BOM + Papa.unparse({ fields: headings.map(guardCell), data: guarded }, { newline: '\r\n', escapeFormulae: false });
}

/** One column or two: a heading and how each row fills it. */
type Columns<T> = readonly { readonly heading: (t: Translate) => string; readonly cell: (row: T, t: Translate) => Cell }[];

/** The column makers for rows of one type. */
function columnsFor<T>() {
  return {
    text: (key: string, value: (row: T) => string | null): Columns<T> => [{ heading: (t) => t(key), cell: (row) => value(row) }],
    /** Text that must stay text even when it looks like a number: a phone number keeps its "+". */
    textOnly: (key: string, value: (row: T) => string | null): Columns<T> => [
      {
        heading: (t) => t(key),
        cell: (row) => {
          const cell = value(row);
          return cell !== null && FORMULA_START.test(cell) ? `'${cell}` : cell;
        },
      },
    ],
    number: (key: string, value: (row: T) => number | null): Columns<T> => [{ heading: (t) => t(key), cell: (row) => value(row) }],
    day: (key: string, value: (row: T) => Date | null): Columns<T> => [{ heading: (t) => t(key), cell: (row) => isoDate(value(row)) }],
    yesNo: (key: string, value: (row: T) => boolean): Columns<T> => [{ heading: (t) => t(key), cell: (row, t) => t(value(row) ? 'csv.yes' : 'csv.no') }],
    instant: (key: string, value: (row: T) => Date | null): Columns<T> => [
      { heading: (t) => t(key), cell: (row) => sheetDateTime(value(row)) },
      { heading: (t) => t('csv.iso_of', { name: t(key) }), cell: (row) => isoDateTime(value(row)) },
    ],
    /** A stored word as its label (`prefix` + word), and the word itself beside it. */
    label: (key: string, prefix: string, value: (row: T) => string | null): Columns<T> => [
      {
        heading: (t) => t(key),
        cell: (row, t) => {
          const word = value(row);
          if (word === null) return null;
          const shown = t(prefix + word);
          return shown === prefix + word ? word : shown;
        },
      },
      { heading: (t) => t('csv.value_of', { name: t(key) }), cell: (row) => value(row) },
    ],
  };
}

const tx = columnsFor<MoneyManagment>();
const transactionColumns: Columns<MoneyManagment> = [
  ...tx.instant('csv.date', (r) => r.transactionDate),
  ...tx.label('csv.function', 'finance.function_', (r) => r.function),
  ...tx.text('csv.method', (r) => r.methodType),
  ...tx.number('csv.amount', (r) => r.amount),
  ...tx.label('csv.reason', 'money_reason.', (r) => r.reason),
  ...tx.text('csv.description', (r) => r.description),
  ...tx.text('csv.transfer_group', (r) => r.transferGroupId),
  ...tx.text('csv.transfer_direction', (r) => r.transferDirection),
];

const task = columnsFor<Todo>();
const taskColumns: Columns<Todo> = [
  ...task.text('csv.title', (r) => r.title),
  ...task.text('csv.description', (r) => r.description),
  ...task.label('csv.status', 'status.', (r) => r.status),
  ...task.label('csv.priority', 'priority.', (r) => r.priority),
  ...task.label('csv.category', 'todo_category.', (r) => r.category),
  ...task.label('csv.type', 'todo_type.', (r) => r.type),
  ...task.day('csv.due_date', (r) => r.dueDate),
  ...task.text('csv.due_time', (r) => r.dueTime),
  ...task.number('csv.reminder_minutes', (r) => r.reminderMinutes),
  ...task.instant('csv.completed_at', (r) => r.completedAt),
  ...task.instant('csv.created_at', (r) => r.createdAt),
];

const note = columnsFor<FastNote>();
const noteColumns: Columns<FastNote> = [
  ...note.text('csv.content', (r) => r.content),
  ...note.label('csv.color', 'notes.color_', (r) => r.color),
  ...note.yesNo('csv.pinned', (r) => r.isPinned),
  ...note.yesNo('csv.done', (r) => r.isDone),
  ...note.instant('csv.expires_at', (r) => r.expiresAt),
  ...note.instant('csv.created_at', (r) => r.createdAt),
];

type CardRow = MindsetCard & { readonly categoryName: string | null };

const card = columnsFor<CardRow>();
const cardColumns: Columns<CardRow> = [
  ...card.text('csv.title', (r) => r.title),
  ...card.text('csv.content', (r) => r.content),
  ...card.text('csv.category', (r) => r.categoryName),
  ...card.label('csv.type', 'mindset.type_', (r) => r.type),
  ...card.label('csv.color', 'mindset.color_', (r) => r.color),
  ...card.yesNo('csv.pinned', (r) => r.isPinned),
  ...card.yesNo('csv.archived', (r) => r.isArchived),
  ...card.instant('csv.reminder_at', (r) => r.reminderAt),
  ...card.text('csv.tags', (r) => r.tags),
  ...card.instant('csv.created_at', (r) => r.createdAt),
];

const sub = columnsFor<Subscription>();
const subscriptionColumns: Columns<Subscription> = [
  ...sub.text('csv.subscriber', (r) => r.subscriberName),
  ...sub.label('csv.contact_method', 'finance.contact_', (r) => r.contactMethod),
  ...sub.textOnly('csv.contact', (r) => r.contactValue),
  ...sub.text('csv.plan', (r) => r.planName),
  ...sub.label('csv.billing', 'billing.', (r) => r.billingCycle),
  ...sub.number('csv.amount', (r) => r.amount),
  ...sub.text('csv.currency', (r) => r.currency),
  ...sub.day('csv.start_date', (r) => r.startDate),
  ...sub.day('csv.end_date', (r) => r.endDate),
  ...sub.day('csv.next_collection', (r) => r.nextCollectionDate),
  ...sub.label('csv.status', 'status.', (r) => r.status),
  ...sub.yesNo('csv.auto_remind', (r) => r.autoRemind),
  ...sub.text('csv.notes', (r) => r.notes),
];

type CollectionRow = CollectionRecord & { readonly subscriberName: string | null; readonly planName: string | null };

const rec = columnsFor<CollectionRow>();
const collectionColumns: Columns<CollectionRow> = [
  ...rec.text('csv.subscriber', (r) => r.subscriberName),
  ...rec.text('csv.plan', (r) => r.planName),
  ...rec.day('csv.period_start', (r) => r.periodStart),
  ...rec.day('csv.period_end', (r) => r.periodEnd),
  ...rec.number('csv.amount', (r) => r.amount),
  ...rec.text('csv.currency', (r) => r.currency),
  ...rec.label('csv.status', 'status.', (r) => r.status),
  ...rec.instant('csv.sent_at', (r) => r.sentAt),
  ...rec.instant('csv.paid_at', (r) => r.paidAt),
  ...rec.label('csv.payment_method', 'payment_method.', (r) => r.paymentMethod),
  ...rec.textOnly('csv.reference', (r) => r.referenceNumber),
  ...rec.text('csv.message_language', (r) => r.messageLanguage),
  ...rec.text('csv.message', (r) => r.messageText),
  ...rec.text('csv.notes', (r) => r.notes),
];

const meth = columnsFor<MoneyMethodType>();
const methodColumns: Columns<MoneyMethodType> = [
  ...meth.text('csv.name', (r) => r.name),
  ...meth.label('csv.badge_color', 'badge_color.', (r) => r.badgeColor),
  ...meth.label('csv.badge_icon', 'badge_icon.', (r) => r.badgeIcon),
];

function table<T>(columns: Columns<T>, rows: readonly T[], t: Translate): string {
  return toCsv(
    columns.map((column) => column.heading(t)),
    rows.map((row) => columns.map((column) => column.cell(row, t))),
  );
}

export function transactionsCsv(rows: readonly MoneyManagment[], t: Translate): string {
  return table(transactionColumns, rows, t);
}

export function tasksCsv(rows: readonly Todo[], t: Translate): string {
  return table(taskColumns, rows, t);
}

/** The kinds the user can export, each with its file's name part. */
export const CSV_KINDS = ['transactions', 'tasks', 'notes', 'mindset-cards', 'subscriptions', 'collection-records', 'payment-methods'] as const;
export type CsvKind = (typeof CSV_KINDS)[number];

/** The rows of each kind not deleted, in a stable order, as the exports write them. */
export const exportRows = {
  transactions: (db: AppDatabase) => db.select().from(db.moneyManagments).where(isNull(db.moneyManagments.deletedAt)).orderBy(asc(db.moneyManagments.transactionDate), asc(db.moneyManagments.createdAt)),
  tasks: (db: AppDatabase) => db.select().from(db.todos).where(isNull(db.todos.deletedAt)).orderBy(asc(db.todos.dueDate), asc(db.todos.createdAt)),
};

/** One kind's whole file in the export's language. */
export async function exportCsvText(db: AppDatabase, kind: CsvKind, t: Translate): Promise<string> {
  switch (kind) {
    case 'transactions':
      return transactionsCsv(await exportRows.transactions(db), t);
    case 'tasks':
      return tasksCsv(await exportRows.tasks(db), t);
    case 'notes':
      return table(noteColumns, await db.select().from(db.fastNotes).where(isNull(db.fastNotes.deletedAt)).orderBy(asc(db.fastNotes.createdAt)), t);
    case 'mindset-cards': {
      const categories = new Map((await db.select().from(db.mindsetCategories)).map((c) => [c.uuid, c.deletedAt === null ? c.name : null]));
      const cards = await db.select().from(db.mindsetCards).where(isNull(db.mindsetCards.deletedAt)).orderBy(asc(db.mindsetCards.createdAt));
      return table(cardColumns, cards.map((card) => ({ ...card, categoryName: card.categoryUuid ? (categories.get(card.categoryUuid) ?? null) : null })), t);
    }
    case 'subscriptions':
      return table(subscriptionColumns, await db.select().from(db.subscriptions).where(isNull(db.subscriptions.deletedAt)).orderBy(asc(db.subscriptions.createdAt)), t);
    case 'collection-records': {
      const subscriptions = new Map((await db.select().from(db.subscriptions)).map((s) => [s.uuid, s]));
      const records = await db.select().from(db.collectionRecords).where(isNull(db.collectionRecords.deletedAt)).orderBy(asc(db.collectionRecords.periodStart), asc(db.collectionRecords.createdAt));
      return table(
        collectionColumns,
        records.map((record) => {
          const subscription = record.subscriptionUuid ? subscriptions.get(record.subscriptionUuid) : undefined;
          return { ...record, subscriberName: subscription?.subscriberName ?? null, planName: subscription?.planName ?? null };
        }),
        t,
      );
    }
    case 'payment-methods':
      return table(methodColumns, await db.select().from(db.moneyMethodTypes).where(isNull(db.moneyMethodTypes.deletedAt)).orderBy(asc(db.moneyMethodTypes.createdAt)), t);
  }
}

export function csvFileName(kind: CsvKind, now: Date): string {
  return `orvella-${kind}-${isoDate(now) ?? ''}.csv`;
}
