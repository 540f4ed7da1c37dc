/*
 * Runs payments and their undos against an in-memory database and checks what they leave in the
 * collection records, the subscription's next date and the books. A case seeds a device with one
 * subscription, may send a reminder, then picks a target (the subscription itself or the sent
 * record) and hands it to pay, whose result is what undo takes. One helper sums up the stored
 * state, another lists the changes waiting for the server in order. The last group pays the same
 * period on two separate devices and follows the receipt numbers from one to the other.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { instantText } from '@/data/local/payload';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import { CollectionPayments } from '@/features/finance/data/collection-payments';
import type { MoneyInput, PaymentTarget } from '@/features/finance/data/collection-payments';
import { balancesOf, FinanceRepository } from '@/features/finance/data/finance-repository';
import { receiptNumber } from '@/features/finance/data/receipt-identity';
import { SubscriptionsRepository } from '@/features/finance/data/subscriptions-repository';
import { monthlyTotals } from '@/features/finance/presentation/transactions-model';
import { testDatabase } from '@test/support/test-store';

/**
 * Falls after P1 and before P2, so the period starting on P1 is the one due. The same instant
 * stamps the server's copies and picks the month whose income is added up.
 */
const NOW = new Date('2025-03-10T08:30:00.250Z');
/**
 * Months count from 1 here, so local(2025, 2, 28) is 28 February. Building dates at local midnight
 * keeps the day at 28 in whatever time zone the tests run.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const P1 = local(2025, 2, 28);
const P2 = local(2025, 3, 28);
const SUB_UUID = '11111111-1111-4111-8111-111111111111';

beforeEach(() => {
  // Timers stay real and Date alone is replaced, so asynchronous database work is not left waiting
  // on a clock that nobody moves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** One device on the real engine in memory, holding the server's copy of one subscription (next collection P1). */
async function device() {
  const { database, store } = testDatabase();
  const subscriptions = new SubscriptionsRepository(database);
  const payments = new CollectionPayments(database, subscriptions, new FinanceRepository(database));
  // Arrives as a server record, so nothing is queued for it: the queues expected below begin with
  // the test's own changes. Its id of 1 is what pullRecord links by.
  await store.get(syncEngineProvider).applyServerRecord('subscriptions', {
    id: 1, uuid: SUB_UUID, created_at: instantText(NOW), updated_at: instantText(NOW), deleted_at: null, type: 'collection',
    subscriber_name: 'Mona Adel', contact_method: 'whatsapp', contact_value: '+20 100 000 0000', plan_name: 'Fibre 100', billing_cycle: 'monthly',
    amount: 150, currency: 'EGP', start_date: instantText(local(2025, 1, 28)), end_date: instantText(P1), next_collection_date: instantText(P1), status: 'active', auto_remind: true,
  });
  return { database, store, subscriptions, payments };
}
type Device = Awaited<ReturnType<typeof device>>;

/**
 * Reads the row afresh on each call, because a payment moves nextCollectionDate and the next step
 * must start from the moved date.
 */
async function subscription(d: Device): Promise<Subscription> {
  const [row] = await d.database.select().from(d.database.subscriptions);
  if (!row) throw new Error('no subscription');
  return row;
}
const records = (d: Device): Promise<CollectionRecord[]> => d.database.select().from(d.database.collectionRecords);
const transactions = (d: Device) => d.database.select().from(d.database.moneyManagments);
const queue = async (d: Device) => (await d.database.pendingOperations(100)).map((item) => `${item.action} ${item.entityTable}`);

/**
 * The description needs the period that pay has planned, so it is a callback: for P1 it gives
 * "Mona Adel, 28".
 */
const into = (method: string): MoneyInput => ({ method, description: (paid) => `Mona Adel, ${String(paid.periodStart?.getDate())}` });
/**
 * Leaves one sent record for P1 to P2, the same period the page would pay next, so both ways of
 * paying meet on it.
 */
const sendReminder = async (d: Device) =>
  d.subscriptions.recordCollectionSent(await subscription(d), { language: 'ar', text: 'تذكير', periodStart: P1, periodEnd: P2 });
/**
 * A target holding a subscription sends pay through planSubscriptionPayment; the record from
 * reminder sends it through planRecordPayment.
 */
const page = async (d: Device): Promise<PaymentTarget> => ({ subscription: await subscription(d) });
/**
 * Needs sendReminder to have run first and throws otherwise, so a case with a wrong setup stops
 * here.
 */
const reminder = async (d: Device): Promise<PaymentTarget> => {
  const record = (await records(d)).find((r) => r.status === 'sent');
  if (!record) throw new Error('no reminder');
  return { record };
};

/** What the books and the history show after a step. */
async function books(d: Device) {
  // Rows marked as deleted are dropped before summing, here and for the records, so an undone
  // deposit must vanish from both the balances and the income.
  const live = (await transactions(d)).filter((t) => t.deletedAt === null);
  return {
    records: (await records(d)).filter((r) => r.deletedAt === null).map((r) => `${r.status} ${String(r.amount)}`),
    next: (await subscription(d)).nextCollectionDate,
    balances: Object.fromEntries(balancesOf(live)),
    income: monthlyTotals(live, NOW).income,
  };
}

describe('a payment into the books', () => {
  // Each row gives a setup step, a way to pick the target and the expected result. After a
  // reminder the single CREATE of collection_records is the reminder itself; the payment adds an
  // UPDATE to it, which is how a second record would be noticed.
  test.each<[string, (d: Device) => Promise<unknown>, (d: Device) => Promise<PaymentTarget>, { records: string[]; queue: string[] }]>([
    ['from the page: a new paid record', async () => undefined, page, { records: ['paid 150'], queue: ['CREATE collection_records', 'UPDATE subscriptions', 'CREATE money_managments'] }],
    ['from a reminder’s row: the reminder is the payment', sendReminder, reminder, { records: ['paid 150'], queue: ['CREATE collection_records', 'UPDATE collection_records', 'UPDATE subscriptions', 'CREATE money_managments'] }],
    ['from the page after a reminder: still one record', sendReminder, page, { records: ['paid 150'], queue: ['CREATE collection_records', 'UPDATE collection_records', 'UPDATE subscriptions', 'CREATE money_managments'] }],
  ])('%s, and a deposit with it in the same change', async (_label, before, target, expected) => {
    const d = await device();
    await before(d);
    const paid = await d.payments.pay(await target(d), { paymentMethod: 'Vodafone Cash', referenceNumber: null }, into('Vodafone Cash'));
    // No amount is passed, so the subscription's 150 is paid, and the next date moves from P1 to
    // P2, the end of the paid period.
    expect(await books(d)).toEqual({ records: expected.records, next: P2, balances: { 'Vodafone Cash': 150 }, income: 150 });
    // Order counts: pay appends the deposit after the planned changes, so the money_managments
    // entry comes last.
    expect(await queue(d)).toEqual(expected.queue);
    const [deposit] = await transactions(d);
    expect(deposit).toMatchObject({ uuid: paid.depositUuid, function: 'Deposit', reason: 'Subscription', description: 'Mona Adel, 28', methodType: 'Vodafone Cash', amount: 150, isTransfer: false });
    // The queued payload is checked apart from the stored row because its field names differ:
    // method_type there, methodType in the table.
    const [queued] = (await d.database.pendingOperations(100)).filter((item) => item.entityTable === 'money_managments');
    expect(JSON.parse(queued?.payload ?? '{}')).toMatchObject({ function: 'Deposit', reason: 'Subscription', description: 'Mona Adel, 28', method_type: 'Vodafone Cash', amount: 150 });
  });

  test('an amount changed in the sheet is what the record, the receipt and the deposit say', async () => {
    const d = await device();
    await sendReminder(d);
    // 140 differs from the subscription's 150, so a place that still used the plan's price would
    // show.
    const paid = await d.payments.pay(await reminder(d), { paymentMethod: 'Cash Hand', referenceNumber: 'TX-1', amount: 140 }, into('Cash Hand'));
    expect(paid.paid.amount).toBe(140);
    expect(await books(d)).toMatchObject({ records: ['paid 140'], balances: { 'Cash Hand': 140 } });
    // Looks for the UPDATE because the CREATE queued before it is the reminder, which has no
    // payment in it yet.
    const update = (await d.database.pendingOperations(100)).find((item) => item.action === 'UPDATE' && item.entityTable === 'collection_records');
    expect(JSON.parse(update?.payload ?? '{}')).toMatchObject({ status: 'paid', amount: 140, reference_number: 'TX-1' });
  });

  test('without the money: the payment alone, the books unchanged', async () => {
    const d = await device();
    // With null for the money, pay writes the plan's changes alone; the next date still moves to
    // P2.
    const paid = await d.payments.pay(await page(d), { paymentMethod: 'Cash Hand', referenceNumber: null }, null);
    expect(paid.depositUuid).toBeNull();
    expect(await books(d)).toEqual({ records: ['paid 150'], next: P2, balances: {}, income: 0 });
  });
});

describe('the undo of a payment', () => {
  test.each<[string, (d: Device) => Promise<unknown>, (d: Device) => Promise<PaymentTarget>, string[]]>([
    ['paid from the page: the record goes', async () => undefined, page, []],
    ['a reminder paid: it is a reminder again', sendReminder, reminder, ['sent 150']],
  ])('%s, the deposit goes, the date comes back, all queued', async (_label, before, target, left) => {
    const d = await device();
    await before(d);
    // Paying 120 instead of 150 makes the undo prove that it restores the reminder's own amount as
    // well as its status.
    const paid = await d.payments.pay(await target(d), { paymentMethod: 'Insta Pay', referenceNumber: null, amount: 120 }, into('Insta Pay'));
    await d.payments.undo(paid);
    expect(await books(d)).toEqual({ records: left, next: P1, balances: {}, income: 0 });
    // Finds nothing when the payment came from the page, since its record is gone; the check below
    // then applies to the reminder case alone.
    const sent = (await records(d)).find((r) => r.status === 'sent');
    if (sent) expect(sent).toMatchObject({ paidAt: null, paymentMethod: null, amount: 150 });
    // The undo's changes are queued after the payment's: the server ends where the device does.
    expect((await queue(d)).slice(-3).sort()).toEqual(
      ['DELETE money_managments', 'UPDATE subscriptions', left.length ? 'UPDATE collection_records' : 'DELETE collection_records'].sort(),
    );
  });

  test('a date moved again since, or a deposit deleted since, is left as it is', async () => {
    const d = await device();
    const paid = await d.payments.pay(await page(d), { paymentMethod: 'Insta Pay', referenceNumber: null }, into('Insta Pay'));
    // The next period paid too, before the first payment's undo.
    await d.subscriptions.markSubscriptionPaid(await subscription(d), { paymentMethod: null, referenceNumber: null });
    const [deposit] = await transactions(d);
    if (!deposit) throw new Error('no deposit');
    await new FinanceRepository(d.database).deleteTransaction(deposit);
    // Marks the end of the queue, so that the slice below holds just what the undo adds.
    const before = (await queue(d)).length;
    // The first payment moved the date to P2 and the second to 28 April. The undo finds neither
    // its own date nor its deposit in place, so deleting its record is all that remains.
    await d.payments.undo(paid);
    expect((await books(d)).records).toEqual(['paid 150']);
    expect((await subscription(d)).nextCollectionDate).toEqual(local(2025, 4, 28));
    expect((await queue(d)).slice(before)).toEqual(['DELETE collection_records']);
  });
});

describe('the receipt number', () => {
  /** Device A's paid record as the server would send it to device B. */
  async function pullRecord(from: Device, into: Device, uuid: string) {
    const record = (await records(from)).find((r) => r.uuid === uuid);
    if (!record) throw new Error('no record');
    // Inside this function into is the receiving device, not the deposit helper above. Null dates
    // stay null, and the uuid is carried over unchanged, so the copy is the same record on both
    // devices.
    await into.store.get(syncEngineProvider).applyServerRecord('collection_records', {
      id: 200, uuid: record.uuid, created_at: instantText(NOW), updated_at: instantText(NOW), deleted_at: null, subscription_id: 1,
      period_start: record.periodStart && instantText(record.periodStart), period_end: record.periodEnd && instantText(record.periodEnd),
      amount: record.amount, currency: record.currency, status: record.status, paid_at: record.paidAt && instantText(record.paidAt),
      payment_method: record.paymentMethod, reference_number: null, message_language: 'en', message_text: null, sent_at: null, notes: null,
    });
  }

  test.each([
    ['both from the page', page, page],
    ['one from a reminder, one from the page', async (d: Device) => (await sendReminder(d), reminder(d)), page],
  ])('two devices pay the same period (%s): two numbers; each keeps its number on the other device', async (_label, onA, onB) => {
    const a = await device();
    const b = await device();
    const paidA = await a.payments.pay(await onA(a), { paymentMethod: null, referenceNumber: null }, null);
    const paidB = await b.payments.pay(await onB(b), { paymentMethod: null, referenceNumber: null }, null);
    // Works from the stored record rather than from what pay returned, so the number must follow
    // from saved fields alone.
    const numberOn = async (d: Device, uuid: string) => {
      const record = (await records(d)).find((r) => r.uuid === uuid);
      if (!record) throw new Error('no record');
      return receiptNumber(record);
    };
    const numberA = await numberOn(a, paidA.paid.recordUuid);
    const numberB = await numberOn(b, paidB.paid.recordUuid);
    // Both payments cover the period from P1, so the two numbers cannot differ by the period;
    // something else in the record must tell them apart.
    expect(paidA.paid.periodStart).toEqual(paidB.paid.periodStart);
    expect(numberA).not.toBe(numberB);
    // 202502 is the year and month of P1, not of the payment in March.
    expect(numberA).toMatch(/^R-202502-[0-9A-F]{8}$/);
    // B now holds two paid records for one period, its own and A's, and each must still give its
    // own number.
    await pullRecord(a, b, paidA.paid.recordUuid);
    expect(await numberOn(b, paidA.paid.recordUuid)).toBe(numberA);
    // Made again later from the stored record, the number is the same.
    expect(await numberOn(b, paidB.paid.recordUuid)).toBe(numberB);
  });
});
