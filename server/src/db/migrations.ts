// Ordered steps; each runs once, in one transaction, recorded in
// schema_migrations. Add new steps at the end, never edit a shipped one.
// Statements are separated by a semicolon at the end of a line.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id serial PRIMARY KEY,
    username text NOT NULL,
    name text NOT NULL,
    email text NOT NULL,
    is_admin boolean NOT NULL DEFAULT false,
    avatar text,
    password_hash text NOT NULL,
    totp_secret text,
    totp_last_step bigint,
    clock_ms bigint NOT NULL DEFAULT 0,
    created_ms bigint NOT NULL
  );
  CREATE UNIQUE INDEX accounts_username_key ON accounts (lower(username));
  CREATE UNIQUE INDEX accounts_email_key ON accounts (lower(email));

  CREATE TABLE access_tokens (
    id serial PRIMARY KEY,
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    token_hash text NOT NULL UNIQUE,
    device_name text,
    created_ms bigint NOT NULL
  );
  CREATE INDEX access_tokens_account_idx ON access_tokens (account_id);

  CREATE TABLE records (
    id bigserial PRIMARY KEY,
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    table_name text NOT NULL,
    uuid text NOT NULL,
    data jsonb NOT NULL,
    link_uuid text,
    created_ms bigint NOT NULL,
    updated_ms bigint NOT NULL,
    deleted_ms bigint,
    change_ms bigint NOT NULL
  );
  CREATE UNIQUE INDEX records_account_table_uuid_key ON records (account_id, table_name, uuid);
  CREATE INDEX records_account_change_idx ON records (account_id, change_ms);
  CREATE INDEX records_account_link_idx ON records (account_id, link_uuid);
  `,
  `
  ALTER TABLE access_tokens ADD COLUMN last_used_ms bigint;
  UPDATE access_tokens SET last_used_ms = created_ms;
  ALTER TABLE access_tokens ALTER COLUMN last_used_ms SET NOT NULL;
  `,
  `
  CREATE TABLE readiness_checks (id integer PRIMARY KEY, checked_ms bigint NOT NULL);
  `,
  `
  CREATE TABLE login_failures (
    key_hash text PRIMARY KEY,
    failures integer NOT NULL,
    until_ms bigint NOT NULL,
    forget_ms bigint NOT NULL
  );
  CREATE INDEX login_failures_forget_idx ON login_failures (forget_ms);

  CREATE TABLE rate_limits (
    key text PRIMARY KEY,
    hits integer NOT NULL,
    window_end_ms bigint NOT NULL
  );
  CREATE INDEX rate_limits_end_idx ON rate_limits (window_end_ms);
  `,
  // A pull page reads (change_ms, id) in order: with id in the index a page is a range scan, not a sort of every later record.
  `
  CREATE INDEX records_account_change_id_idx ON records (account_id, change_ms, id);
  DROP INDEX records_account_change_idx;
  `,
  // Reminders sent by push: one key pair for every server on the database, the devices that asked, the moments
  // still to send (per device, since each device has its own zone) and the deliveries already claimed.
  `
  CREATE TABLE push_keys (
    id integer PRIMARY KEY,
    public_key text NOT NULL,
    private_key text NOT NULL,
    created_ms bigint NOT NULL
  );

  CREATE TABLE push_subscriptions (
    id bigserial PRIMARY KEY,
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    token_id integer NOT NULL REFERENCES access_tokens (id) ON DELETE CASCADE,
    endpoint text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    time_zone text NOT NULL,
    language text NOT NULL,
    locked boolean NOT NULL,
    created_ms bigint NOT NULL,
    updated_ms bigint NOT NULL
  );
  CREATE UNIQUE INDEX push_subscriptions_endpoint_key ON push_subscriptions (endpoint);
  CREATE INDEX push_subscriptions_account_idx ON push_subscriptions (account_id);
  CREATE INDEX push_subscriptions_token_idx ON push_subscriptions (token_id);

  CREATE TABLE push_reminders (
    subscription_id bigint NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    item text NOT NULL,
    moment_ms bigint NOT NULL,
    title text NOT NULL,
    plan text,
    PRIMARY KEY (subscription_id, item, moment_ms)
  );
  CREATE INDEX push_reminders_moment_idx ON push_reminders (moment_ms);

  CREATE TABLE push_deliveries (
    subscription_id bigint NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    item text NOT NULL,
    moment_ms bigint NOT NULL,
    claimed_ms bigint NOT NULL,
    PRIMARY KEY (subscription_id, item, moment_ms)
  );
  CREATE INDEX push_deliveries_moment_idx ON push_deliveries (moment_ms);
  `,
];
