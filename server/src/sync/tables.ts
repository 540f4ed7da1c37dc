// The record tables an account holds, with each table's own columns (the five
// common ones are kept apart, in the records table itself). The order of the
// columns is the order in which a record is written on the wire.

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'instant';

export type ColumnDefault = string | number | boolean;

export interface Column {
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** Absent for nullable columns and for NOT NULL columns a new record must supply. */
  readonly default?: ColumnDefault;
  /** Text columns: the most characters (UTF-16 code units, as the app's inputs count them). */
  readonly maxLength?: number;
}

/** Names, titles, labels, contacts and the values of fixed lists. */
export const SHORT_TEXT = 300;
/** Notes, descriptions, contents, messages and tags: about two pages. */
export const LONG_TEXT = 4000;

/** A link to another record of the same account: stored by uuid, sent as that record's server id. */
export interface Link {
  /** The key the device writes, holding the linked record's uuid. */
  readonly uuidKey: string;
  /** The key of the wire form, holding the linked record's server id. */
  readonly idKey: string;
  readonly target: TableName;
}

export interface TableDef {
  readonly name: TableName;
  readonly columns: readonly Column[];
  readonly link?: Link;
  /** False for the tables only the server fills (they reach devices by pull). */
  readonly deviceWritable: boolean;
}

export const TABLE_NAMES = [
  'todos',
  'fast_notes',
  'mindset_categories',
  'mindset_cards',
  'money_managments',
  'money_method_types',
  'line_payments',
  'subscriptions',
  'collection_records',
  'user_profile_items',
  'ai_model_personalities',
] as const;

export type TableName = (typeof TABLE_NAMES)[number];

const text = (name: string, dflt?: string): Column => ({
  name,
  kind: 'text',
  nullable: false,
  maxLength: SHORT_TEXT,
  ...(dflt === undefined ? {} : { default: dflt }),
});
const optText = (name: string, maxLength = SHORT_TEXT): Column => ({ name, kind: 'text', nullable: true, maxLength });
const longText = (name: string): Column => optText(name, LONG_TEXT);
const int = (name: string, dflt: number): Column => ({ name, kind: 'integer', nullable: false, default: dflt });
const optInt = (name: string): Column => ({ name, kind: 'integer', nullable: true });
const real = (name: string): Column => ({ name, kind: 'real', nullable: false });
const bool = (name: string, dflt: boolean): Column => ({ name, kind: 'boolean', nullable: false, default: dflt });
const instant = (name: string): Column => ({ name, kind: 'instant', nullable: true });
/** The position of a link in the column order; its kind is checked as a uuid text. */
const linkColumn = (name: string): Column => ({ name, kind: 'text', nullable: true, maxLength: 36 });

const defs: readonly TableDef[] = [
  {
    name: 'todos',
    deviceWritable: true,
    columns: [
      text('title'),
      longText('description'),
      text('priority', 'medium'),
      text('category', 'personal'),
      text('type', 'one-time'),
      text('status', 'pending'),
      instant('due_date'),
      optText('due_time'),
      optInt('reminder_minutes'),
      bool('is_recurring', false),
      optText('recurrence_pattern'),
      instant('completed_at'),
      int('sort_order', 0),
    ],
  },
  {
    name: 'fast_notes',
    deviceWritable: true,
    columns: [
      { ...text('content'), maxLength: LONG_TEXT },
      text('color', 'yellow'),
      bool('is_pinned', false),
      bool('is_done', false),
      text('position', 'widget'),
      instant('expires_at'),
    ],
  },
  {
    name: 'mindset_categories',
    deviceWritable: true,
    columns: [text('name'), text('icon', 'folder'), text('color', 'blue'), int('sort_order', 0), bool('is_default', false)],
  },
  {
    name: 'mindset_cards',
    deviceWritable: true,
    link: { uuidKey: 'category_uuid', idKey: 'category_id', target: 'mindset_categories' },
    columns: [
      linkColumn('category_uuid'),
      text('title'),
      longText('content'),
      text('color', 'gray'),
      text('type', 'idea'),
      bool('is_pinned', false),
      bool('is_archived', false),
      int('sort_order', 0),
      instant('reminder_at'),
      longText('tags'),
    ],
  },
  {
    name: 'money_managments',
    deviceWritable: true,
    columns: [
      text('method_type', 'Cash Hand'),
      text('function', 'Deposit'),
      bool('is_transfer', false),
      optText('transfer_group_id'),
      optText('transfer_direction'),
      real('amount'),
      instant('transaction_date'),
      optText('reason'),
      longText('description'),
    ],
  },
  {
    name: 'money_method_types',
    deviceWritable: true,
    columns: [text('name'), text('badge_color', 'badge-info'), text('badge_icon', 'wallet')],
  },
  {
    name: 'line_payments',
    deviceWritable: false,
    columns: [
      optInt('internet_line_id'),
      real('amount'),
      instant('payment_date'),
      text('payment_method', 'cash'),
      text('status', 'pending'),
      longText('images'),
      optText('reference_number'),
      longText('notes'),
      instant('confirmed_at'),
    ],
  },
  {
    name: 'subscriptions',
    deviceWritable: true,
    columns: [
      text('type', 'collection'),
      text('subscriber_name'),
      text('contact_method', 'whatsapp'),
      text('contact_value'),
      longText('notes'),
      text('plan_name'),
      text('billing_cycle', 'monthly'),
      real('amount'),
      text('currency', 'USD'),
      instant('start_date'),
      instant('end_date'),
      instant('next_collection_date'),
      text('status', 'active'),
      bool('auto_remind', true),
    ],
  },
  {
    name: 'collection_records',
    deviceWritable: true,
    link: { uuidKey: 'subscription_uuid', idKey: 'subscription_id', target: 'subscriptions' },
    columns: [
      linkColumn('subscription_uuid'),
      instant('period_start'),
      instant('period_end'),
      real('amount'),
      text('currency', 'USD'),
      text('status', 'pending'),
      instant('sent_at'),
      instant('paid_at'),
      optText('payment_method'),
      optText('reference_number'),
      text('message_language', 'en'),
      longText('message_text'),
      longText('notes'),
    ],
  },
  {
    name: 'user_profile_items',
    deviceWritable: false,
    columns: [text('type'), { ...text('value'), maxLength: LONG_TEXT }],
  },
  {
    name: 'ai_model_personalities',
    deviceWritable: false,
    columns: [
      text('model_name'),
      longText('model_spec'),
      longText('tags'),
      bool('is_active', true),
      bool('is_default', false),
      int('sort_order', 0),
    ],
  },
];

export const TABLES: ReadonlyMap<string, TableDef> = new Map(defs.map((d) => [d.name, d]));

export function tableDef(name: string): TableDef | undefined {
  return TABLES.get(name);
}

/** Tables whose records link to `target`, for refreshing links when the target appears. */
export function tablesLinkingTo(target: TableName): TableDef[] {
  return defs.filter((d) => d.link?.target === target);
}

/**
 * The most bytes one operation can take on the wire: every text at its cap
 * in three-byte characters, plus room for keys, numbers and times.
 */
function maxOperationBytes(def: TableDef): number {
  return def.columns.reduce((sum, column) => sum + column.name.length + 8 + (column.maxLength ?? 32) * 3, 512);
}

/** Bytes a push of `operations` of the largest records a device writes needs. */
export function pushBodyBytes(operations: number): number {
  return operations * Math.max(...defs.filter((d) => d.deviceWritable).map(maxOperationBytes));
}
