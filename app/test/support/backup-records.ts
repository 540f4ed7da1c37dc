/*
 * Seeds a database by two routes: localChange for the tables the device writes, which stores a row
 * with its queue entry, and plain inserts for rows that come from the server. The calls are
 * awaited one by one, because the delete needs its row in place and linked rows follow the ones
 * they name. Every uuid is a literal, so running it twice on one database would repeat the same
 * keys.
 */
import type { AppDatabase } from '@/data/local/app-database';
import { localChange } from '@test/support/local-changes';

const at = (iso: string) => new Date(iso);

/**
 * One record or more of every kind, with awkward values (Arabic, quotes, new lines, a fraction of a cent,
 * a soft-deleted row, links between records), all at fixed instants so a fixture made from it is stable.
 */
export async function fillEveryKind(db: AppDatabase): Promise<void> {
  // Passed to the creating calls as createdAt and updatedAt; left out, localChange would take the
  // current time and the rows would differ on each run.
  const now = at('2026-03-01T08:30:00.000Z');
  await localChange(db, 'mindset_categories', '0b6f1a52-3c7e-4d55-9a2b-6f7e8d9c0a11', 'CREATE', { name: 'أهداف "كبيرة"', icon: 'star', color: 'green', sort_order: 2, is_default: true }, now);
  await localChange(db, 'mindset_cards', '1c7a2b63-4d8f-4e66-8b3c-7a8f9e0d1b22', 'CREATE', { category_uuid: '0b6f1a52-3c7e-4d55-9a2b-6f7e8d9c0a11', title: 'Run, daily', content: 'line one\nline two', type: 'goal', is_pinned: true, reminder_at: '2026-03-05T06:00:00.000Z', tags: 'health,=1+1' }, now);
  await localChange(db, 'money_method_types', '2d8b3c74-5e9a-4f77-9c4d-8b9a0f1e2c33', 'CREATE', { name: 'Bank, "main"', badge_color: 'badge-success', badge_icon: 'card' }, now);
  // This link goes by name: method_type repeats the name given to the method type above, comma and
  // quotes included, where the other links carry a uuid.
  await localChange(db, 'money_managments', '3e9c4d85-6fab-4a88-8d5e-9cab1a2f3d44', 'CREATE', { method_type: 'Bank, "main"', function: 'Withdraw', amount: 1234.5678, transaction_date: '2026-02-28T21:15:00.000Z', reason: 'إيجار', description: '-5 then +5' }, now);
  await localChange(db, 'money_managments', '4fad5e96-7abc-4b99-9e6f-adbc2b3a4e55', 'CREATE', { amount: 20, reason: 'gone' }, now);
  // Half an hour after its creation the row gets 09:00 as deletedAt and updatedAt; amount 20 and
  // the reason stay in the table, while the queue entry carries null data.
  await localChange(db, 'money_managments', '4fad5e96-7abc-4b99-9e6f-adbc2b3a4e55', 'DELETE', {}, at('2026-03-01T09:00:00.000Z'));
  await localChange(db, 'subscriptions', '5abe6fa7-8bcd-4caa-8f70-becd3c4b5f66', 'CREATE', { subscriber_name: 'سارة', contact_value: '+201000000000', plan_name: 'Fibre 100', amount: 350, currency: 'EGP', next_collection_date: '2026-03-10T00:00:00.000Z', auto_remind: false }, now);
  await localChange(db, 'collection_records', '6bcf7ab8-9cde-4dbb-8a81-cfde4d5c6a77', 'CREATE', { subscription_uuid: '5abe6fa7-8bcd-4caa-8f70-becd3c4b5f66', amount: 350, currency: 'EGP', status: 'paid', paid_at: '2026-02-10T12:00:00.000Z', message_language: 'ar', message_text: 'شكرًا،\nتم الدفع' }, now);
  await localChange(db, 'todos', '7cda8bc9-adef-4ecc-9b92-daef5e6d7b88', 'CREATE', { title: '@call "Omar", today', description: 'a\r\nb', priority: 'high', due_date: '2026-03-02T00:00:00.000Z', due_time: '09:30', reminder_minutes: 15, is_recurring: true, recurrence_pattern: 'weekly' }, now);
  await localChange(db, 'fast_notes', '8debacda-befa-4fdd-8ca3-ebfa6f7e8c99', 'CREATE', { content: 'ملاحظة سريعة 😀', color: 'pink', is_pinned: true, expires_at: '2026-04-01T00:00:00.000Z' }, now);
  // What only the server writes arrives by pull: written here the way the pull writes it.
  await db.insert(db.linePayments, { uuid: '9efcbdeb-cfab-4aee-9db4-fcab7a8f9daa', serverId: 71, amount: 99.99, paymentMethod: 'card', status: 'confirmed', paymentDate: at('2026-02-01T10:00:00.000Z'), notes: 'ok' });
  // Keys are field names and not column names here, since no localChange translates them.
  await db.insert(db.userProfileItems, { uuid: 'afadcefc-dabc-4bff-8eb4-adbc8b9aaebb', serverId: 72, type: 'city', value: 'القاهرة' });
  await db.insert(db.aiModelPersonalities, { uuid: 'b0bedfad-ebcd-4c00-9fc5-becd9cabbfcc', serverId: 73, modelName: 'Helper', tags: 'kind, calm', isDefault: true, sortOrder: 1 });
}
