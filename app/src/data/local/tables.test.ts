/*
 * Pins the schema description that the rest of the local store builds on: table order, generated
 * CREATE TABLE text, column kinds, required fields, lookup by name and the guard before an insert.
 * The expectations are written out as literals rather than derived from the definitions, so a
 * changed default, order or constraint fails here. The tests read metadata and compare text; no
 * SQL is run.
 */
import { describe, expect, test } from 'vitest';
import { assertInsertable, createTableStatement, MissingRequiredColumnError, tableInfoByName, tableInfos, todos, syncQueueItems } from '@/data/local/tables';

describe('the schema', () => {
  test('lists the thirteen tables in their fixed order', () => {
    // The array comparison covers order and length, so a table that is added, dropped or moved
    // fails as surely as a renamed one.
    expect(tableInfos.map((t) => t.name)).toEqual([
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
      'sync_queue_items',
      'sync_state',
    ]);
  });

  test('writes the task table with defaults, checks and a table-level key', () => {
    // The match is exact, down to spaces and the final semicolon. A boolean such as is_recurring
    // is stored as INTEGER, and its CHECK is what keeps other numbers out.
    expect(createTableStatement(tableInfoByName('todos')!)).toBe(
      'CREATE TABLE "todos" ("uuid" TEXT NOT NULL, "server_id" INTEGER, "created_at" INTEGER, "updated_at" INTEGER, "deleted_at" INTEGER, ' +
        `"title" TEXT NOT NULL, "description" TEXT, "priority" TEXT NOT NULL DEFAULT 'medium', "category" TEXT NOT NULL DEFAULT 'personal', ` +
        `"type" TEXT NOT NULL DEFAULT 'one-time', "status" TEXT NOT NULL DEFAULT 'pending', "due_date" INTEGER, "due_time" TEXT, ` +
        '"reminder_minutes" INTEGER, "is_recurring" INTEGER NOT NULL DEFAULT 0 CHECK ("is_recurring" IN (0, 1)), "recurrence_pattern" TEXT, ' +
        '"completed_at" INTEGER, "sort_order" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("uuid"));',
    );
  });

  test('writes the queue with AUTOINCREMENT and the bookmark keyed by "key"', () => {
    // SQLite accepts AUTOINCREMENT only on a column declared INTEGER PRIMARY KEY, so the key
    // stands inline here instead of at the end of the table. It also keeps the id of a deleted row
    // from being used again, so a newer change has a higher id than those before it.
    expect(createTableStatement(tableInfoByName('sync_queue_items')!)).toBe(
      'CREATE TABLE "sync_queue_items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_uuid" TEXT NOT NULL, "entity_table" TEXT NOT NULL, ' +
        '"action" TEXT NOT NULL, "payload" TEXT, "queued_at" INTEGER NOT NULL);',
    );
    expect(createTableStatement(tableInfoByName('sync_state')!)).toBe('CREATE TABLE "sync_state" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));');
  });

  // Columns in declared order with their kinds: the pull copies values by walking these.
  test.each([
    ['mindset_cards', 'uuid:text server_id:integer created_at:instant updated_at:instant deleted_at:instant category_uuid:text title:text content:text color:text type:text is_pinned:boolean is_archived:boolean sort_order:integer reminder_at:instant tags:text'],
    ['money_managments', 'uuid:text server_id:integer created_at:instant updated_at:instant deleted_at:instant method_type:text function:text is_transfer:boolean transfer_group_id:text transfer_direction:text amount:real transaction_date:instant reason:text description:text'],
    ['line_payments', 'uuid:text server_id:integer created_at:instant updated_at:instant deleted_at:instant internet_line_id:integer amount:real payment_date:instant payment_method:text status:text images:text reference_number:text notes:text confirmed_at:instant'],
    ['subscriptions', 'uuid:text server_id:integer created_at:instant updated_at:instant deleted_at:instant type:text subscriber_name:text contact_method:text contact_value:text notes:text plan_name:text billing_cycle:text amount:real currency:text start_date:instant end_date:instant next_collection_date:instant status:text auto_remind:boolean'],
    ['collection_records', 'uuid:text server_id:integer created_at:instant updated_at:instant deleted_at:instant subscription_uuid:text period_start:instant period_end:instant amount:real currency:text status:text sent_at:instant paid_at:instant payment_method:text reference_number:text message_language:text message_text:text notes:text'],
    ['ai_model_personalities', 'uuid:text server_id:integer created_at:instant updated_at:instant deleted_at:instant model_name:text model_spec:text tags:text is_active:boolean is_default:boolean sort_order:integer'],
    ['fast_notes', 'uuid:text server_id:integer created_at:instant updated_at:instant deleted_at:instant content:text color:text is_pinned:boolean is_done:boolean position:text expires_at:instant'],
  ])('%s has its columns in order with their kinds', (name, expected) => {
    // Name and kind are joined into one string, so a single comparison catches a swapped pair as
    // well as a wrong kind. The kind matters beyond the SQL type: instants, booleans and integers
    // are all stored as INTEGER, but a payload writes the first as ISO text and the second as true
    // or false.
    expect(tableInfoByName(name)!.columns.map((c) => `${c.name}:${c.kind}`).join(' ')).toBe(expected);
  });

  test.each([
    ['todos', ['uuid', 'title']],
    ['fast_notes', ['uuid', 'content']],
    ['mindset_categories', ['uuid', 'name']],
    ['mindset_cards', ['uuid', 'title']],
    ['money_managments', ['uuid', 'amount']],
    ['money_method_types', ['uuid', 'name']],
    ['line_payments', ['uuid', 'amount']],
    ['subscriptions', ['uuid', 'subscriberName', 'contactValue', 'planName', 'amount']],
    ['collection_records', ['uuid', 'amount']],
    ['user_profile_items', ['uuid', 'type', 'value']],
    ['ai_model_personalities', ['uuid', 'modelName']],
    ['sync_queue_items', ['entityUuid', 'entityTable', 'action', 'queuedAt']],
    ['sync_state', ['key', 'value']],
  ])('%s requires %j on insert', (name, fields) => {
    expect(tableInfoByName(name)!.requiredFields).toEqual(fields);
  });

  test('finds a table only by its exact SQL name', () => {
    expect(tableInfoByName('money_managments')?.name).toBe('money_managments');
    // The near misses cover another spelling, other letter case, a trailing space and the empty
    // string. SQLite ignores case in table names, so this lookup is stricter than the database,
    // and a miss gives null, not undefined.
    for (const near of ['money_managements', 'Money_Managments', 'MONEY_MANAGMENTS', 'money_managments ', '']) expect(tableInfoByName(near)).toBeNull();
  });

  test('refuses an insert without its required values, naming them', () => {
    expect(() => assertInsertable(todos, { uuid: 'x' })).toThrow(MissingRequiredColumnError);
    // An explicit null counts as missing, just like an absent field, and the message must name the
    // column.
    expect(() => assertInsertable(todos, { uuid: 'x', title: null })).toThrow(/title/);
    // Neither id nor payload is given: the first is assigned on insert and the second may be null,
    // as it is for a queued deletion.
    expect(() => assertInsertable(syncQueueItems, { entityUuid: 'x', entityTable: 'todos', action: 'CREATE', queuedAt: new Date() })).not.toThrow();
  });
});
