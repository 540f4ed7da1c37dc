import { customType, getTableConfig, integer, primaryKey, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { readCalendarDay } from '@/data/local/calendar-day';

// The one source of the local schema: record types, partial-row types, the CREATE statements and the
// column list with kinds that the pull walks all come from these declarations.

/** Whole seconds since the epoch, truncated toward zero; read back as a Date. */
const instant = customType<{ data: Date; driverData: number }>({
  dataType: () => 'integer',
  // Milliseconds are dropped: a Date at 1741132800999 ms is stored as 1741132800 and comes back as
  // 1741132800000 ms. Compare stored instants at whole-second precision, or a value just written
  // will not equal the one read back.
  toDriver: (value) => Math.trunc(value.getTime() / 1000),
  fromDriver: (value) => new Date(Number(value) * 1000),
});

/** A calendar day, stored as the writer's local midnight; read back as the reader's local midnight of that day. */
const calendarDay = customType<{ data: Date; driverData: number }>({
  dataType: () => 'integer',
  toDriver: (value) => Math.trunc(value.getTime() / 1000),
  fromDriver: (value) => readCalendarDay(Number(value) * 1000),
});

/**
 * Stored as 0 or 1, but Drizzle gives the column its own type, `SQLiteBoolean`. `kindOf` relies on
 * that to tell flags from plain integers, and `createTableStatement` then adds the 0/1 check.
 */
const boolean = (name: string) => integer(name, { mode: 'boolean' });

/**
 * A function rather than a shared object, so each table gets column builders of its own. Only
 * `uuid` is NOT NULL, and it has no default, so every table that spreads these columns requires it
 * on insert. The explicit NOT NULL matters because SQLite otherwise admits NULL in a text primary
 * key.
 */
const syncColumns = () => ({
  uuid: text('uuid').notNull(),
  serverId: integer('server_id'),
  createdAt: instant('created_at'),
  updatedAt: instant('updated_at'),
  deletedAt: instant('deleted_at'),
});

/**
 * The key is declared at table level because `describe` reads `config.primaryKeys`. A key set on
 * the column itself would reach the CREATE statement only if it were an autoincrement one.
 */
const uuidKey = (t: { uuid: SQLiteColumn }) => [primaryKey({ columns: [t.uuid] })];

export const todos = sqliteTable(
  'todos',
  {
    ...syncColumns(),
    title: text('title').notNull(),
    description: text('description'),
    priority: text('priority').notNull().default('medium'),
    category: text('category').notNull().default('personal'),
    type: text('type').notNull().default('one-time'),
    status: text('status').notNull().default('pending'),
    dueDate: calendarDay('due_date'),
    dueTime: text('due_time'),
    reminderMinutes: integer('reminder_minutes'),
    isRecurring: boolean('is_recurring').notNull().default(false),
    recurrencePattern: text('recurrence_pattern'),
    completedAt: instant('completed_at'),
    sortOrder: integer('sort_order').notNull().default(0),
  },
  uuidKey,
);

export const fastNotes = sqliteTable(
  'fast_notes',
  {
    ...syncColumns(),
    content: text('content').notNull(),
    color: text('color').notNull().default('yellow'),
    isPinned: boolean('is_pinned').notNull().default(false),
    isDone: boolean('is_done').notNull().default(false),
    position: text('position').notNull().default('widget'),
    expiresAt: instant('expires_at'),
  },
  uuidKey,
);

export const mindsetCategories = sqliteTable(
  'mindset_categories',
  {
    ...syncColumns(),
    name: text('name').notNull(),
    icon: text('icon').notNull().default('folder'),
    color: text('color').notNull().default('blue'),
    sortOrder: integer('sort_order').notNull().default(0),
    isDefault: boolean('is_default').notNull().default(false),
  },
  uuidKey,
);

/**
 * `categoryUuid` is a plain nullable text column. The generated SQL has no REFERENCES clause, so
 * SQLite itself does not stop a card from naming a category that is absent.
 */
export const mindsetCards = sqliteTable(
  'mindset_cards',
  {
    ...syncColumns(),
    categoryUuid: text('category_uuid'),
    title: text('title').notNull(),
    content: text('content'),
    color: text('color').notNull().default('gray'),
    type: text('type').notNull().default('idea'),
    isPinned: boolean('is_pinned').notNull().default(false),
    isArchived: boolean('is_archived').notNull().default(false),
    sortOrder: integer('sort_order').notNull().default(0),
    reminderAt: instant('reminder_at'),
    tags: text('tags'),
  },
  uuidKey,
);

/**
 * The SQL name `money_managments` is repeated as a bare string in `deviceWrittenTableNames`, so a
 * change of spelling has to be made in both places. `amount` is a floating-point REAL and has no
 * default, so an insert must supply it.
 */
export const moneyManagments = sqliteTable(
  'money_managments',
  {
    ...syncColumns(),
    methodType: text('method_type').notNull().default('Cash Hand'),
    function: text('function').notNull().default('Deposit'),
    isTransfer: boolean('is_transfer').notNull().default(false),
    transferGroupId: text('transfer_group_id'),
    transferDirection: text('transfer_direction'),
    amount: real('amount').notNull(),
    transactionDate: instant('transaction_date'),
    reason: text('reason'),
    description: text('description'),
  },
  uuidKey,
);

/**
 * Only `uuid` is unique here. Two rows may share a `name`, and no constraint ties `methodType` in
 * `moneyManagments` to this table.
 */
export const moneyMethodTypes = sqliteTable(
  'money_method_types',
  {
    ...syncColumns(),
    name: text('name').notNull(),
    badgeColor: text('badge_color').notNull().default('badge-info'),
    badgeIcon: text('badge_icon').notNull().default('wallet'),
  },
  uuidKey,
);

/**
 * Not among `deviceWrittenTableNames`, and the same holds for `userProfileItems` and
 * `aiModelPersonalities`. These three also have no companion type below.
 */
export const linePayments = sqliteTable(
  'line_payments',
  {
    ...syncColumns(),
    internetLineId: integer('internet_line_id'),
    amount: real('amount').notNull(),
    paymentDate: instant('payment_date'),
    paymentMethod: text('payment_method').notNull().default('cash'),
    status: text('status').notNull().default('pending'),
    images: text('images'),
    referenceNumber: text('reference_number'),
    notes: text('notes'),
    confirmedAt: instant('confirmed_at'),
  },
  uuidKey,
);

export const subscriptions = sqliteTable(
  'subscriptions',
  {
    ...syncColumns(),
    type: text('type').notNull().default('collection'),
    subscriberName: text('subscriber_name').notNull(),
    contactMethod: text('contact_method').notNull().default('whatsapp'),
    contactValue: text('contact_value').notNull(),
    notes: text('notes'),
    planName: text('plan_name').notNull(),
    billingCycle: text('billing_cycle').notNull().default('monthly'),
    amount: real('amount').notNull(),
    currency: text('currency').notNull().default('USD'),
    startDate: calendarDay('start_date'),
    endDate: calendarDay('end_date'),
    nextCollectionDate: calendarDay('next_collection_date'),
    status: text('status').notNull().default('active'),
    autoRemind: boolean('auto_remind').notNull().default(true),
  },
  uuidKey,
);

export const collectionRecords = sqliteTable(
  'collection_records',
  {
    ...syncColumns(),
    subscriptionUuid: text('subscription_uuid'),
    periodStart: calendarDay('period_start'),
    periodEnd: calendarDay('period_end'),
    amount: real('amount').notNull(),
    currency: text('currency').notNull().default('USD'),
    status: text('status').notNull().default('pending'),
    sentAt: instant('sent_at'),
    paidAt: instant('paid_at'),
    paymentMethod: text('payment_method'),
    referenceNumber: text('reference_number'),
    messageLanguage: text('message_language').notNull().default('en'),
    messageText: text('message_text'),
    notes: text('notes'),
  },
  uuidKey,
);

export const userProfileItems = sqliteTable(
  'user_profile_items',
  {
    ...syncColumns(),
    type: text('type').notNull(),
    value: text('value').notNull(),
  },
  uuidKey,
);

export const aiModelPersonalities = sqliteTable(
  'ai_model_personalities',
  {
    ...syncColumns(),
    modelName: text('model_name').notNull(),
    modelSpec: text('model_spec'),
    tags: text('tags'),
    isActive: boolean('is_active').notNull().default(true),
    isDefault: boolean('is_default').notNull().default(false),
    sortOrder: integer('sort_order').notNull().default(0),
  },
  uuidKey,
);

/** The change queue: one row per local change waiting to be pushed. */
export const syncQueueItems = sqliteTable('sync_queue_items', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  entityUuid: text('entity_uuid').notNull(),
  entityTable: text('entity_table').notNull(),
  action: text('action').notNull(),
  payload: text('payload'),
  queuedAt: instant('queued_at').notNull(),
});

/** The synchroniser's bookmark, a key–value table. */
export const syncState = sqliteTable('sync_state', { key: text('key').notNull(), value: text('value').notNull() }, (t) => [
  primaryKey({ columns: [t.key] }),
]);

/** Device-only: each change the server refused, kept after its queue row was removed, for the sync centre. */
export const syncLog = sqliteTable('sync_log', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  entityUuid: text('entity_uuid').notNull(),
  entityTable: text('entity_table').notNull(),
  action: text('action').notNull(),
  payload: text('payload'),
  queuedAt: instant('queued_at').notNull(),
  refusedAt: instant('refused_at').notNull(),
  message: text('message'),
  /** The server's per-field messages as JSON, when it sent any. */
  errors: text('errors'),
});

/** Device-only: the last synchronisation runs, newest kept. */
export const syncRuns = sqliteTable('sync_runs', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  startedAt: instant('started_at').notNull(),
  endedAt: instant('ended_at').notNull(),
  pushed: integer('pushed').notNull().default(0),
  pulled: integer('pulled').notNull().default(0),
  refused: integer('refused').notNull().default(0),
  /** Changes of this device that lost to a newer one and were kept as conflicts (added in version 3). */
  conflicts: integer('conflicts').notNull().default(0),
  /** "done", "offline", "server" (an answer outside 200–299) or "failed". */
  outcome: text('outcome').notNull(),
  error: text('error'),
});

/**
 * Device-only: a change of this device that lost to another version of its record (the server answered
 * "stale", or a pull brought back a record this device had deleted). Both versions are kept, each as the
 * row's columns by name in their stored form, until the user keeps one.
 */
export const syncConflicts = sqliteTable('sync_conflicts', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  entityTable: text('entity_table').notNull(),
  entityUuid: text('entity_uuid').notNull(),
  /** The device's version as JSON: column name → stored value. */
  mine: text('mine').notNull(),
  /** The version that replaced it, the same way. */
  theirs: text('theirs').notNull(),
  /** When the device's losing change was made. */
  mineAt: instant('mine_at'),
  /** The "updated_at" of the version that replaced it. */
  theirsAt: instant('theirs_at'),
  foundAt: instant('found_at').notNull(),
  /**
   * Which version lost: "mine" (the device's, replaced by another's), "theirs" (another device's version, which
   * this device's own later change replaced without having seen it), or "waiting" (such a version found while
   * the device's change was still to be pushed: kept once the server takes that change, dropped otherwise).
   */
  lost: text('lost').notNull().default('mine'),
});

/** Device-only: records whose deletion this device made and the server accepted, so an edit that undoes it is seen. */
export const syncDeletedHere = sqliteTable(
  'sync_deleted_here',
  { entityTable: text('entity_table').notNull(), entityUuid: text('entity_uuid').notNull() },
  (t) => [primaryKey({ columns: [t.entityTable, t.entityUuid] })],
);

export type Todo = typeof todos.$inferSelect;
export type FastNote = typeof fastNotes.$inferSelect;
export type MindsetCategory = typeof mindsetCategories.$inferSelect;
export type MindsetCard = typeof mindsetCards.$inferSelect;
export type MoneyManagment = typeof moneyManagments.$inferSelect;
export type MoneyMethodType = typeof moneyMethodTypes.$inferSelect;
export type LinePayment = typeof linePayments.$inferSelect;
export type Subscription = typeof subscriptions.$inferSelect;
export type CollectionRecord = typeof collectionRecords.$inferSelect;
export type UserProfileItem = typeof userProfileItems.$inferSelect;
export type AiModelPersonality = typeof aiModelPersonalities.$inferSelect;
export type SyncQueueItem = typeof syncQueueItems.$inferSelect;
export type SyncStateData = typeof syncState.$inferSelect;
export type SyncLogEntry = typeof syncLog.$inferSelect;
export type SyncRun = typeof syncRuns.$inferSelect;
export type SyncConflict = typeof syncConflicts.$inferSelect;

/** A partial row: every slot may be absent; inserts are checked for the required ones at run time. */
export type Companion<T extends SQLiteTable> = Partial<T['$inferInsert']>;
/**
 * Companions are named for the eight device-written tables plus the queue and the bookmark.
 */
export type TodosCompanion = Companion<typeof todos>;
export type FastNotesCompanion = Companion<typeof fastNotes>;
export type MindsetCategoriesCompanion = Companion<typeof mindsetCategories>;
export type MindsetCardsCompanion = Companion<typeof mindsetCards>;
export type MoneyManagmentsCompanion = Companion<typeof moneyManagments>;
export type MoneyMethodTypesCompanion = Companion<typeof moneyMethodTypes>;
export type SubscriptionsCompanion = Companion<typeof subscriptions>;
export type CollectionRecordsCompanion = Companion<typeof collectionRecords>;
export type SyncQueueItemsCompanion = Companion<typeof syncQueueItems>;
export type SyncStateCompanion = Companion<typeof syncState>;

/** Every table of the store, in the order new files create them. */
export const storeTables = [
  todos,
  fastNotes,
  mindsetCategories,
  mindsetCards,
  moneyManagments,
  moneyMethodTypes,
  linePayments,
  subscriptions,
  collectionRecords,
  userProfileItems,
  aiModelPersonalities,
  syncQueueItems,
  syncState,
] as const;

/**
 * The `as const` on the list keeps this a union of the exact table types. `syncLog` and `syncRuns`
 * are not members, hence the cast where they are described.
 */
export type StoreTable = (typeof storeTables)[number];

/** The eight tables the device itself writes, and so the only ones ever queued. */
export const deviceWrittenTableNames = [
  'todos',
  'fast_notes',
  'mindset_categories',
  'mindset_cards',
  'money_managments',
  'money_method_types',
  'subscriptions',
  'collection_records',
] as const;

/**
 * Derived from the list, so adding a name there widens this type as well.
 */
export type DeviceWrittenTableName = (typeof deviceWrittenTableNames)[number];

/**
 * Finer than SQL's own types: integer, boolean and instant are all INTEGER in the file, and the
 * kind is what still tells them apart.
 */
export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'instant';

export interface ColumnInfo {
  /** The SQL name, as on the wire. */
  readonly name: string;
  /** The record type's field. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly notNull: boolean;
  /**
   * True only when the CREATE statement gets a DEFAULT clause; it is false for an autoincrement
   * key.
   */
  readonly hasDefault: boolean;
  /**
   * The value as declared, before it is written as SQL; undefined when there is none.
   */
  readonly defaultValue: unknown;
  readonly autoIncrement: boolean;
}

export interface TableInfo {
  readonly name: string;
  /**
   * The declared Drizzle object itself, which `infoByTable` uses as its key.
   */
  readonly table: StoreTable;
  readonly columns: readonly ColumnInfo[];
  /**
   * SQL names, whereas `requiredFields` holds record fields. Empty for tables whose key is an
   * autoincrement `id`, because that key is written on the column.
   */
  readonly primaryKey: readonly string[];
  /** Fields a local insert must supply. */
  readonly requiredFields: readonly string[];
}

function kindOf(column: SQLiteColumn): ColumnKind {
  switch (column.columnType) {
    case 'SQLiteText':
      return 'text';
    case 'SQLiteInteger':
      return 'integer';
    case 'SQLiteReal':
      return 'real';
    case 'SQLiteBoolean':
      return 'boolean';
    // `instant` is the only custom type declared here, so every custom column counts as one.
    // Adding a second custom type means telling the two apart at this point.
    case 'SQLiteCustomColumn':
      return 'instant';
    default:
      // Reached while the module loads, so an unsupported column type shows up at start-up and not
      // at the first query.
      throw new Error(`Column "${column.name}" has a kind the store does not know: ${column.columnType}`);
  }
}

/**
 * Joins two views of a table: Drizzle's config, which knows SQL names and constraints, and the
 * table object, whose property names are the record fields.
 */
function describe(table: StoreTable): TableInfo {
  const config = getTableConfig(table);
  const fieldByName = new Map<string, string>();
  for (const [field, column] of Object.entries(table) as [string, unknown][]) {
    // The table object may have properties that are not columns, so only those found in the config
    // are taken. For `serverId` this stores "server_id" → "serverId".
    if (config.columns.includes(column as SQLiteColumn)) fieldByName.set((column as SQLiteColumn).name, field);
  }
  const columns = config.columns.map((column): ColumnInfo => {
    const field = fieldByName.get(column.name);
    if (!field) throw new Error(`Column "${column.name}" has no field`);
    return {
      name: column.name,
      field,
      kind: kindOf(column),
      notNull: column.notNull,
      // Drizzle also counts an AUTOINCREMENT key as defaulted; only declared values are SQL defaults.
      hasDefault: column.hasDefault && column.default !== undefined,
      defaultValue: column.default,
      autoIncrement: column.primary && 'autoIncrement' in column && column.autoIncrement === true,
    };
  });
  const primaryKey = config.primaryKeys.flatMap((key) => key.columns.map((column) => column.name));
  const requiredFields = columns.filter((c) => c.notNull && !c.hasDefault && !c.autoIncrement).map((c) => c.field);
  return { name: config.name, table, columns, primaryKey, requiredFields };
}

export const tableInfos: readonly TableInfo[] = storeTables.map(describe);

/**
 * Tables the device keeps for itself, added by the upgrade to version 2. They stay out of `tableInfos`,
 * so no server answer can name them.
 */
export const localTableInfos: readonly TableInfo[] = [syncLog, syncRuns, syncConflicts, syncDeletedHere].map((table) => describe(table as unknown as StoreTable));

/**
 * Keyed by object identity and covering both lists, so `tableInfo` also accepts `syncLog` and
 * `syncRuns`. Another table object with the same SQL name is not found.
 */
const infoByTable = new Map<SQLiteTable, TableInfo>([...tableInfos, ...localTableInfos].map((info) => [info.table, info]));

export function tableInfo(table: SQLiteTable): TableInfo {
  const info = infoByTable.get(table);
  if (!info) throw new Error('Not a table of the store');
  return info;
}

/** The table whose SQL name is exactly `name`, or null. */
export function tableInfoByName(name: string): TableInfo | null {
  // Case-sensitive, and searches `tableInfos` only: "sync_log" and "sync_runs" give null, while
  // "sync_queue_items" and "sync_state" are found.
  return tableInfos.find((info) => info.name === name) ?? null;
}

/**
 * Carries all the missing fields at once, under their record names rather than their SQL names.
 */
export class MissingRequiredColumnError extends Error {
  constructor(
    readonly table: string,
    readonly fields: readonly string[],
  ) {
    super(`An insert into "${table}" lacks required values: ${fields.join(', ')}.`);
    this.name = 'MissingRequiredColumnError';
  }
}

/** Refuses an insert that lacks a required value, before any SQL is built. */
export function assertInsertable(table: SQLiteTable, row: Record<string, unknown>): void {
  const info = tableInfo(table);
  const missing = info.requiredFields.filter((field) => row[field] === undefined || row[field] === null);
  if (missing.length) throw new MissingRequiredColumnError(info.name, missing);
}

/**
 * Doubling an embedded quote keeps it inside the identifier: a"b becomes "a""b".
 */
function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Flags become 1 or 0 to match their INTEGER column, and text is single-quoted with embedded
 * quotes doubled. Other values, such as a Date or an SQL expression, are refused.
 */
function sqlDefault(column: ColumnInfo): string {
  const value = column.defaultValue;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  throw new Error(`Column "${column.name}" has a default the store cannot write`);
}

function sqlType(kind: ColumnKind): string {
  // The exact word INTEGER matters for the `id` columns, since SQLite accepts AUTOINCREMENT only
  // on an INTEGER PRIMARY KEY.
  return kind === 'text' ? 'TEXT' : kind === 'real' ? 'REAL' : 'INTEGER';
}

/**
 * Columns come first, in declared order, then the table-level key. The `isRecurring` column
 * becomes "is_recurring" INTEGER NOT NULL DEFAULT 0 CHECK ("is_recurring" IN (0, 1)). There is no
 * IF NOT EXISTS, so running the statement where the table already exists fails.
 */
export function createTableStatement(info: TableInfo): string {
  const lines = info.columns.map((column) => {
    const parts = [quoteIdentifier(column.name), sqlType(column.kind)];
    if (column.notNull) parts.push('NOT NULL');
    // With AUTOINCREMENT, SQLite does not hand out the id of a deleted row again, so a later row
    // gets a higher id.
    if (column.autoIncrement) parts.push('PRIMARY KEY AUTOINCREMENT');
    if (column.hasDefault) parts.push(`DEFAULT ${sqlDefault(column)}`);
    if (column.kind === 'boolean') parts.push(`CHECK (${quoteIdentifier(column.name)} IN (0, 1))`);
    return parts.join(' ');
  });
  // Skipped for autoincrement tables, which would otherwise declare two primary keys, something
  // SQLite rejects.
  if (info.primaryKey.length) lines.push(`PRIMARY KEY (${info.primaryKey.map(quoteIdentifier).join(', ')})`);
  return `CREATE TABLE ${quoteIdentifier(info.name)} (${lines.join(', ')});`;
}

/**
 * Indexes beyond the primary keys. The finance list reads a page of the newest transactions after every
 * commit, and the balances, reasons and totals a ledger of every transaction: without this index SQLite sorted
 * every row each time, spilling past its page cache at about 16,000 rows. It covers the ledger's columns, so
 * the ledger is read from the index alone, in order ("deleted_at", always NULL here, lets SQLite see that):
 * looking each row up in the table instead costs a page read (and its decryption) per row once the table
 * outgrows the page cache. Within one instant the out leg of a transfer comes before its in leg, as they were
 * written.
 */
export const storeIndexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS "money_managments_by_date" ON "money_managments" ("transaction_date" DESC, "created_at" DESC, "transfer_direction" DESC, "method_type", "function", "is_transfer", "amount", "reason", "deleted_at") WHERE "deleted_at" IS NULL;',
];

const localInfo = (name: string): TableInfo => {
  const info = localTableInfos.find((candidate) => candidate.name === name);
  if (!info) throw new Error(`No local table "${name}"`);
  return info;
};

/** Version 2: the log of refused changes and the last runs, as they were then (no conflict count). */
const SYNC_LOG_STEP = [
  createTableStatement(localInfo('sync_log')),
  createTableStatement({ ...localInfo('sync_runs'), columns: localInfo('sync_runs').columns.filter((column) => column.name !== 'conflicts') }),
];

/** The conflicts step: the kept losing versions (then without their side), the deletions made here, and each run's conflict count. */
const SYNC_CONFLICTS_STEP = [
  createTableStatement({ ...localInfo('sync_conflicts'), columns: localInfo('sync_conflicts').columns.filter((column) => column.name !== 'lost') }),
  createTableStatement(localInfo('sync_deleted_here')),
  'ALTER TABLE "sync_runs" ADD COLUMN "conflicts" INTEGER NOT NULL DEFAULT 0;',
];

/** Version 5: which side of a conflict lost. */
const CONFLICT_SIDE_STEP = ['ALTER TABLE "sync_conflicts" ADD COLUMN "lost" TEXT NOT NULL DEFAULT \'mine\';'];

/** Written when the schema is made and by each upgrade step; version 2 added the local sync tables, 3 the indexes, 4 the conflicts, 5 the losing side. */
export const SCHEMA_VERSION = 5;

/** The statements that bring a file from `version - 1` to `version`. */
export const schemaUpgrades: Readonly<Record<number, readonly string[]>> = {
  2: SYNC_LOG_STEP,
  3: storeIndexStatements,
  4: SYNC_CONFLICTS_STEP,
  5: CONFLICT_SIDE_STEP,
};
