import { sql } from 'drizzle-orm';
import { bigint, bigserial, boolean, index, integer, jsonb, pgTable, serial, text, uniqueIndex } from 'drizzle-orm/pg-core';
import type { StoredData } from '../sync/values.js';

// Instants are kept as milliseconds since the epoch: the same on PGlite and
// PostgreSQL, and exact for the "last writer wins" comparison.

export const accounts = pgTable(
  'accounts',
  {
    id: serial('id').primaryKey(),
    username: text('username').notNull(),
    name: text('name').notNull(),
    email: text('email').notNull(),
    isAdmin: boolean('is_admin').notNull().default(false),
    avatar: text('avatar'),
    passwordHash: text('password_hash').notNull(),
    totpSecret: text('totp_secret'),
    /** The last accepted time step, so that no code is accepted twice. */
    totpLastStep: bigint('totp_last_step', { mode: 'number' }),
    /**
     * The account's change clock: every change stamp and every "server_time"
     * handed out is at or below it, and new stamps are above it.
     */
    clockMs: bigint('clock_ms', { mode: 'number' }).notNull().default(0),
    createdMs: bigint('created_ms', { mode: 'number' }).notNull(),
  },
  (t) => [
    uniqueIndex('accounts_username_key').on(sql`lower(${t.username})`),
    uniqueIndex('accounts_email_key').on(sql`lower(${t.email})`),
  ],
);

export const accessTokens = pgTable('access_tokens', {
  id: serial('id').primaryKey(),
  accountId: integer('account_id')
    .notNull()
    .references(() => accounts.id, { onDelete: 'cascade' }),
  /** SHA-256 of the token; the token itself is never stored. */
  tokenHash: text('token_hash').notNull().unique(),
  deviceName: text('device_name'),
  createdMs: bigint('created_ms', { mode: 'number' }).notNull(),
  /** Moved at most once an hour; a token unused for the idle limit is refused and deleted. */
  lastUsedMs: bigint('last_used_ms', { mode: 'number' }).notNull(),
});

export const records = pgTable(
  'records',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    accountId: integer('account_id')
      .notNull()
      .references(() => accounts.id, { onDelete: 'cascade' }),
    tableName: text('table_name').notNull(),
    uuid: text('uuid').notNull(),
    /** The table's own columns, links excepted. */
    data: jsonb('data').$type<StoredData>().notNull(),
    /** uuid of the linked record (category or subscription), resolved when read. */
    linkUuid: text('link_uuid'),
    createdMs: bigint('created_ms', { mode: 'number' }).notNull(),
    /** The "updated_at" of the operation that wrote the current state. */
    updatedMs: bigint('updated_ms', { mode: 'number' }).notNull(),
    deletedMs: bigint('deleted_ms', { mode: 'number' }),
    /** The account clock's value when this record last changed; pulls read past it. */
    changeMs: bigint('change_ms', { mode: 'number' }).notNull(),
  },
  (t) => [
    uniqueIndex('records_account_table_uuid_key').on(t.accountId, t.tableName, t.uuid),
    index('records_account_change_id_idx').on(t.accountId, t.changeMs, t.id),
    index('records_account_link_idx').on(t.accountId, t.linkUuid),
  ],
);

/**
 * Failed sign-ins per client address and login text, shared by every process.
 * The key is hashed: a login field sometimes holds a mistyped password.
 */
export const loginFailures = pgTable(
  'login_failures',
  {
    keyHash: text('key_hash').primaryKey(),
    failures: integer('failures').notNull(),
    /** No attempt before this instant. */
    untilMs: bigint('until_ms', { mode: 'number' }).notNull(),
    /** Quiet until this instant: the row is forgotten. */
    forgetMs: bigint('forget_ms', { mode: 'number' }).notNull(),
  },
  (t) => [index('login_failures_forget_idx').on(t.forgetMs)],
);

/** Fixed-window request counts of the per-address limits, shared by every process. */
export const rateLimits = pgTable(
  'rate_limits',
  {
    key: text('key').primaryKey(),
    hits: integer('hits').notNull(),
    windowEndMs: bigint('window_end_ms', { mode: 'number' }).notNull(),
  },
  (t) => [index('rate_limits_end_idx').on(t.windowEndMs)],
);

export const schema = { accounts, accessTokens, records, loginFailures, rateLimits };
