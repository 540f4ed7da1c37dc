import { generateVAPIDKeys } from 'web-push';
import type { Sql, SqlRunner } from '../db/raw.js';
import { num } from '../db/raw.js';
import { reminderMoments } from './moments.js';
import type { ReminderRecord } from './moments.js';
import type { PushLanguage, ReminderKind } from './texts.js';

// The push tables: the one key pair, the devices' subscriptions, each device's coming moments and the
// deliveries claimed. Every server on the database works on these rows, so the claims are what keeps a
// reminder to one push.

export interface VapidKeys {
  readonly publicKey: string;
  /** Never logged, never sent. */
  readonly privateKey: string;
}

/** The database's key pair, made by whichever server asks first; a server that loses the race reads the winner's. */
export async function vapidKeys(sql: Sql, now = Date.now()): Promise<VapidKeys> {
  const made = generateVAPIDKeys();
  await sql.query('INSERT INTO push_keys (id, public_key, private_key, created_ms) VALUES (1, $1, $2, $3) ON CONFLICT (id) DO NOTHING', [
    made.publicKey,
    made.privateKey,
    now,
  ]);
  const [row] = await sql.query<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_keys WHERE id = 1');
  if (!row) throw new Error('the push key pair could not be stored');
  return { publicKey: row.public_key, privateKey: row.private_key };
}

export interface NewSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly timeZone: string;
  readonly language: PushLanguage;
  readonly locked: boolean;
}

/** Registers a device (or updates it: the endpoint is the browser's, and follows whoever signed in on it). */
export async function saveSubscription(sql: Sql, accountId: number, tokenId: number, sub: NewSubscription, now = Date.now()): Promise<number> {
  const [row] = await sql.query<{ id: unknown }>(
    `INSERT INTO push_subscriptions (account_id, token_id, endpoint, p256dh, auth, time_zone, language, locked, created_ms, updated_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)
     ON CONFLICT (endpoint) DO UPDATE SET account_id = EXCLUDED.account_id, token_id = EXCLUDED.token_id, p256dh = EXCLUDED.p256dh,
       auth = EXCLUDED.auth, time_zone = EXCLUDED.time_zone, language = EXCLUDED.language, locked = EXCLUDED.locked, updated_ms = EXCLUDED.updated_ms
     RETURNING id`,
    [accountId, tokenId, sub.endpoint, sub.p256dh, sub.auth, sub.timeZone, sub.language, sub.locked, now],
  );
  if (!row) throw new Error('the subscription was not stored');
  return num(row.id);
}

/** Removes the account's subscription with this endpoint; true when there was one. */
export async function removeSubscription(sql: Sql, accountId: number, endpoint: string): Promise<boolean> {
  const rows = await sql.query('DELETE FROM push_subscriptions WHERE account_id = $1 AND endpoint = $2 RETURNING id', [accountId, endpoint]);
  return rows.length > 0;
}

export async function removeSubscriptionById(sql: Sql, id: number): Promise<void> {
  await sql.query('DELETE FROM push_subscriptions WHERE id = $1', [id]);
}

export async function tokenIdOf(sql: Sql, tokenHash: string): Promise<number | null> {
  const [row] = await sql.query<{ id: unknown }>('SELECT id FROM access_tokens WHERE token_hash = $1', [tokenHash]);
  return row ? num(row.id) : null;
}

const REMINDER_TABLES = ['todos', 'mindset_cards', 'subscriptions'];

const itemOf = (kind: ReminderKind, uuid: string) => `${kind}:${uuid}`;

/**
 * Computes again every coming moment of the account's devices from its records. Moments still ahead are
 * replaced; a moment already passed stays only while its record still reminds at it (it waits for a late
 * send, or is done), so a record changed to a moment in the past is not pushed for it.
 */
export async function recomputeAccount(sql: SqlRunner, accountId: number, now = Date.now()): Promise<number> {
  return sql.transaction(async (tx) => {
    // The account's row lock, as a push takes it: the records read are those of a finished push.
    await tx.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
    const subscriptions = await tx.query<{ id: unknown; time_zone: string }>('SELECT id, time_zone FROM push_subscriptions WHERE account_id = $1', [accountId]);
    if (subscriptions.length === 0) return 0;
    const records = await tx.query<{ table_name: string; uuid: string; data: ReminderRecord['data'] }>(
      'SELECT table_name, uuid, data FROM records WHERE account_id = $1 AND table_name = ANY($2::text[]) AND deleted_ms IS NULL',
      [accountId, `{${REMINDER_TABLES.join(',')}}`],
    );
    const ids = subscriptions.map((s) => num(s.id));
    const passed = await tx.query<{ subscription_id: unknown; item: string; moment_ms: unknown }>(
      'SELECT subscription_id, item, moment_ms FROM push_reminders WHERE subscription_id = ANY($1::bigint[]) AND moment_ms <= $2',
      [`{${ids.join(',')}}`, now],
    );
    const passedKeys = new Set(passed.map((r) => `${String(num(r.subscription_id))}|${r.item}|${String(num(r.moment_ms))}`));
    const rows: { subscription_id: number; item: string; moment_ms: number; title: string; plan: string | null }[] = [];
    const byZone = new Map<string, ReturnType<typeof reminderMoments>>();
    for (const subscription of subscriptions) {
      const id = num(subscription.id);
      let moments = byZone.get(subscription.time_zone);
      if (!moments) {
        moments = reminderMoments(
          records.map((r) => ({ table: r.table_name, uuid: r.uuid, data: r.data })),
          subscription.time_zone,
        );
        byZone.set(subscription.time_zone, moments);
      }
      for (const moment of moments) {
        const item = itemOf(moment.kind, moment.uuid);
        if (moment.at > now || passedKeys.has(`${String(id)}|${item}|${String(moment.at)}`)) {
          rows.push({ subscription_id: id, item, moment_ms: moment.at, title: moment.title, plan: moment.plan });
        }
      }
    }
    await tx.query('DELETE FROM push_reminders WHERE subscription_id = ANY($1::bigint[])', [`{${ids.join(',')}}`]);
    if (rows.length > 0) {
      await tx.query(
        `INSERT INTO push_reminders (subscription_id, item, moment_ms, title, plan)
         SELECT subscription_id, item, moment_ms, title, plan
         FROM jsonb_to_recordset($1::jsonb) AS x(subscription_id bigint, item text, moment_ms bigint, title text, plan text)
         ON CONFLICT DO NOTHING`,
        [JSON.stringify(rows)],
      );
    }
    return rows.length;
  });
}

export interface DueReminder {
  readonly subscriptionId: number;
  readonly item: string;
  readonly momentMs: number;
  readonly title: string;
  readonly plan: string | null;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly language: PushLanguage;
  readonly locked: boolean;
}

/** Moments due by `now` and less than `lateMs` old that no server has claimed yet, oldest first. */
export async function dueReminders(sql: Sql, now: number, lateMs: number, limit: number): Promise<DueReminder[]> {
  const rows = await sql.query<{
    subscription_id: unknown;
    item: string;
    moment_ms: unknown;
    title: string;
    plan: string | null;
    endpoint: string;
    p256dh: string;
    auth: string;
    language: string;
    locked: boolean;
  }>(
    `SELECT r.subscription_id, r.item, r.moment_ms, r.title, r.plan, s.endpoint, s.p256dh, s.auth, s.language, s.locked
     FROM push_reminders r JOIN push_subscriptions s ON s.id = r.subscription_id
     WHERE r.moment_ms <= $1 AND r.moment_ms > $2
       AND NOT EXISTS (SELECT 1 FROM push_deliveries d WHERE d.subscription_id = r.subscription_id AND d.item = r.item AND d.moment_ms = r.moment_ms)
     ORDER BY r.moment_ms LIMIT $3`,
    [now, now - lateMs, limit],
  );
  return rows.map((r) => ({
    subscriptionId: num(r.subscription_id),
    item: r.item,
    momentMs: num(r.moment_ms),
    title: r.title,
    plan: r.plan,
    endpoint: r.endpoint,
    p256dh: r.p256dh,
    auth: r.auth,
    language: r.language === 'ar' ? 'ar' : 'en',
    locked: r.locked,
  }));
}

/** Claims one delivery for this server; false when another (or an earlier run of this one) has it. */
export async function claimDelivery(sql: Sql, reminder: Pick<DueReminder, 'subscriptionId' | 'item' | 'momentMs'>, now = Date.now()): Promise<boolean> {
  const rows = await sql.query(
    'INSERT INTO push_deliveries (subscription_id, item, moment_ms, claimed_ms) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING RETURNING moment_ms',
    [reminder.subscriptionId, reminder.item, reminder.momentMs, now],
  );
  return rows.length > 0;
}

/** Gives a claim back after a failure worth another try: a later tick may claim it again while it is young enough. */
export async function releaseDelivery(sql: Sql, reminder: Pick<DueReminder, 'subscriptionId' | 'item' | 'momentMs'>): Promise<void> {
  await sql.query('DELETE FROM push_deliveries WHERE subscription_id = $1 AND item = $2 AND moment_ms = $3', [reminder.subscriptionId, reminder.item, reminder.momentMs]);
}

/** Forgets moments and claims too old to be sent any more, a bounded number at a time. */
export async function sweep(sql: Sql, before: number, limit = 1000): Promise<void> {
  await sql.query(
    `DELETE FROM push_reminders WHERE (subscription_id, item, moment_ms) IN
       (SELECT subscription_id, item, moment_ms FROM push_reminders WHERE moment_ms < $1 LIMIT $2)`,
    [before, limit],
  );
  await sql.query(
    `DELETE FROM push_deliveries WHERE (subscription_id, item, moment_ms) IN
       (SELECT subscription_id, item, moment_ms FROM push_deliveries WHERE moment_ms < $1 LIMIT $2)`,
    [before, limit],
  );
}
