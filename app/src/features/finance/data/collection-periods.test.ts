/*
 * Checks that a collection period is paid once, whichever way and on whichever device the payment
 * is made. Each device is an in-memory database seeded with the same server copy of one
 * subscription; a case runs reminders and payments on it, and a summary of records, next date and
 * paid periods is compared. For two devices, A's queued changes are folded into server records and
 * applied to B, after which B's view is read. The last group tests the date rule directly, without
 * a database.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { instantText } from '@/data/local/payload';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import { paidPeriods, recordPeriodStates, settledNextCollection } from '@/features/finance/data/collection-periods';
import { PeriodAlreadyPaidError, SubscriptionsRepository } from '@/features/finance/data/subscriptions-repository';
import { testDatabase } from '@test/support/test-store';

const NOW = new Date('2025-03-01T08:30:00.250Z');
/**
 * Months count from 1. The hour is there for the case that compares two times on the same day.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
/**
 * P1 to P4 lie one monthly cycle apart, each the end of one period and the start of the next, so
 * paying the period from P1 moves the next date to P2.
 */
const P1 = local(2025, 2, 28);
const P2 = local(2025, 3, 28);
const P3 = local(2025, 4, 28);
const P4 = local(2025, 5, 28);
const none = { paymentMethod: null, referenceNumber: null };

beforeEach(() => {
  // Date is frozen and timers stay real, so database work still completes. Payments made in one
  // test therefore share the same time, which matters when two of them compete for a period.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** One device: the real engine in memory, with the subscription every case starts from (next collection P1). */
async function device() {
  const { database, store } = testDatabase();
  const repo = new SubscriptionsRepository(database);
  return { database, store, repo };
}
type Device = Awaited<ReturnType<typeof device>>;

const SUB_UUID = '11111111-1111-4111-8111-111111111111';
/**
 * The server's numeric id for the subscription. Every device receives the same one, so a record
 * pulled from another device links to the right row.
 */
const SUB_ID = 1;

/** The subscription as the server has it after device A created it: every device applies this copy. */
const serverSubscription = (fields: Record<string, unknown> = {}) => ({
  id: SUB_ID,
  uuid: SUB_UUID,
  created_at: instantText(NOW),
  updated_at: instantText(NOW),
  deleted_at: null,
  type: 'collection',
  subscriber_name: 'Mona',
  contact_method: 'whatsapp',
  contact_value: '+20 100 000 0000',
  plan_name: 'Fibre 100',
  billing_cycle: 'monthly',
  amount: 150,
  currency: 'EGP',
  start_date: instantText(local(2025, 1, 28)),
  end_date: instantText(P1),
  next_collection_date: instantText(P1),
  status: 'active',
  auto_remind: true,
  ...fields,
});

async function onDevice(): Promise<Device> {
  const d = await device();
  // Applied as a server record, so the subscription itself adds nothing to the device's queue and
  // a later pull carries just what the test did.
  await d.store.get(syncEngineProvider).applyServerRecord('subscriptions', serverSubscription());
  return d;
}

async function subscription(d: Device): Promise<Subscription> {
  const [row] = await d.database.select().from(d.database.subscriptions);
  if (!row) throw new Error('no subscription');
  return row;
}

async function records(d: Device): Promise<CollectionRecord[]> {
  const t = d.database.collectionRecords;
  // Sorts by period, then by creation time. With the clock frozen, two records of one period can
  // tie on both, so their order is not fixed.
  return d.database.select().from(t).orderBy(t.periodStart, t.createdAt);
}

/**
 * Ends the period on the 28th of the following month, which matches the subscription's cycle: from
 * P1 it gives P2.
 */
const send = async (d: Device, periodStart = P1) =>
  d.repo.recordCollectionSent(await subscription(d), { language: 'en', text: 'Hello', periodStart, periodEnd: new Date(periodStart.getFullYear(), periodStart.getMonth() + 1, 28) });
/**
 * Reads the subscription again each time, so a second call starts from the date the first one
 * moved: P1, then P2.
 */
const payPage = async (d: Device) => d.repo.markSubscriptionPaid(await subscription(d), none);
/**
 * Takes the first record with the given status in period order, and throws when there is none, so
 * a faulty setup is not mistaken for a refusal.
 */
const payRecord = async (d: Device, status = 'sent') => {
  const record = (await records(d)).find((r) => r.status === status);
  if (!record) throw new Error(`no ${status} record`);
  return d.repo.markRecordPaid(record, none);
};

/** What the history shows: status and period start of every record, and the next collection date. */
async function state(d: Device) {
  const rows = await records(d);
  // The two marks exclude each other: settled elsewhere needs an open record, counted once a paid
  // one. An empty text means the record stands for itself.
  const states = recordPeriodStates(rows);
  return {
    records: rows.map((r) => [r.status, r.periodStart, states.get(r.uuid)?.settledElsewhere ? 'settled elsewhere' : states.get(r.uuid)?.countedOnce ? 'counted once' : '']),
    next: (await subscription(d)).nextCollectionDate,
    paidPeriods: paidPeriods(rows).size,
  };
}

describe('a period is paid once, on one device', () => {
  // Expected records read as status, period start and mark. The next date and the count of
  // distinct paid periods are checked with them, so a double payment shows up even if the records
  // look right.
  test.each<[string, (d: Device) => Promise<void>, { records: unknown[][]; next: Date; paidPeriods: number }]>([
    ['a sent reminder marked paid settles its period and moves the next date past it', async (d) => (await send(d), void (await payRecord(d))), { records: [['paid', P1, '']], next: P2, paidPeriods: 1 }],
    [
      'the page’s Mark as paid after a reminder pays the sent record, no second record',
      async (d) => (await send(d), void (await payPage(d))),
      { records: [['paid', P1, '']], next: P2, paidPeriods: 1 },
    ],
    ['the page twice pays two periods', async (d) => (await payPage(d), void (await payPage(d))), { records: [['paid', P1, ''], ['paid', P2, '']], next: P3, paidPeriods: 2 }],
    [
      'a reminder for the next period after a payment: the page pays that one',
      async (d) => (await payPage(d), await send(d, P2), void (await payPage(d))),
      { records: [['paid', P1, ''], ['paid', P2, '']], next: P3, paidPeriods: 2 },
    ],
    [
      'an older pending record paid late does not move the date back or forward',
      async (d) => {
        await payPage(d);
        // This period runs from 28 January to P1. The page has already moved the next date to P2,
        // and P1 is not later than that, so the date stays.
        await d.database.insert(d.database.collectionRecords, { uuid: 'old', subscriptionUuid: SUB_UUID, status: 'pending', amount: 150, periodStart: local(2025, 1, 28), periodEnd: P1 });
        await payRecord(d, 'pending');
      },
      { records: [['paid', local(2025, 1, 28), ''], ['paid', P1, '']], next: P2, paidPeriods: 2 },
    ],
    [
      'a reminder sent before a skipped period keeps its skip: the page pays the period as a new record',
      async (d) => {
        await send(d);
        const [sent] = await records(d);
        // A skipped record is no longer open, so the page cannot turn it into the payment and must
        // add a new record for the same period.
        await d.repo.skipRecord(sent!);
        await payPage(d);
      },
      { records: [['skipped', P1, ''], ['paid', P1, '']], next: P2, paidPeriods: 1 },
    ],
  ])('%s', async (_label, run, expected) => {
    const d = await onDevice();
    await run(d);
    expect(await state(d)).toEqual(expected);
  });

  test.each<[string, (d: Device) => Promise<unknown>]>([
    [
      'a sent row whose period is paid already',
      async (d) => {
        await send(d);
        const [sent] = await records(d);
        // Written straight into the table, leaving the subscription's date at P1: the refusal has
        // to come from the paid record, not from the date.
        await d.database.insert(d.database.collectionRecords, { uuid: 'paid-elsewhere', subscriptionUuid: SUB_UUID, status: 'paid', amount: 150, periodStart: P1, periodEnd: P2, paidAt: NOW });
        return d.repo.markRecordPaid(sent!, none);
      },
    ],
    [
      'the same reminder from a sheet opened before it was paid',
      async (d) => {
        await send(d);
        const [sent] = await records(d);
        await d.repo.markRecordPaid(sent!, none);
        // The object still says sent, as it did when it was read, so the second call must look at
        // what is stored now to refuse.
        return d.repo.markRecordPaid(sent!, none);
      },
    ],
  ])('refused, nothing written: %s', async (_label, run) => {
    const d = await onDevice();
    const before = { queue: 0 };
    await expect(
      run(d).finally(async () => {
        before.queue = (await d.database.pendingOperations(100)).length;
      }),
    ).rejects.toBeInstanceOf(PeriodAlreadyPaidError);
    expect((await d.database.pendingOperations(100)).length).toBe(before.queue);
    // In the first case the date stays at P1, in the second the accepted payment moves it to P2.
    // Anything later would mean that the refused payment had moved it too.
    expect((await subscription(d)).nextCollectionDate!.getTime()).toBeLessThanOrEqual(P2.getTime());
  });
});

/** Device A's queue as the server would echo it to device B: each record folded from its entries, links as ids. */
async function serverCopiesOf(a: Device): Promise<{ table: string; record: Record<string, unknown> }[]> {
  const copies = new Map<string, { table: string; record: Record<string, unknown> }>();
  // Other records get ids from 100 upwards, clear of the subscription's 1.
  let id = 100;
  for (const item of await a.database.pendingOperations(100)) {
    const data = JSON.parse(item.payload ?? '{}') as Record<string, unknown>;
    const earlier = copies.get(item.entityUuid);
    const base = earlier?.record ?? { id: item.entityUuid === SUB_UUID ? SUB_ID : id++, uuid: item.entityUuid, created_at: instantText(NOW), deleted_at: null };
    // Later entries overwrite earlier fields: a reminder's CREATE followed by its payment's UPDATE
    // becomes one record with status paid. The id from the first entry is kept.
    copies.set(item.entityUuid, { table: item.entityTable, record: { ...base, ...data, updated_at: instantText(NOW) } });
  }
  return [...copies.values()].map(({ table, record }) => {
    // The queued changes to a subscription are laid over the full server copy, since an update
    // need not carry every field.
    if (table !== 'collection_records') return { table, record: table === 'subscriptions' ? serverSubscription(record) : record };
    // The queue links a record to its subscription by uuid, the server by numeric id, so one is
    // swapped for the other.
    const { subscription_uuid: _link, ...rest } = record;
    return { table, record: { ...rest, subscription_id: SUB_ID } };
  });
}

/**
 * Goes one way: B learns of A's changes, while A stays unaware of B's.
 */
async function pull(from: Device, into: Device) {
  // Uses the sync engine rather than the repository, so the payments arrive as settled facts and
  // are not checked or refused like a local one.
  const engine = into.store.get(syncEngineProvider);
  const copies = await serverCopiesOf(from);
  // Subscriptions first, as a pull orders them.
  for (const { table, record } of copies.sort((x, y) => (x.table === 'subscriptions' ? -1 : y.table === 'subscriptions' ? 1 : 0))) await engine.applyServerRecord(table, record);
}

describe('a second device’s payment for the same period arrives by a pull', () => {
  // When both devices paid, the two records have different uuids but the same start day, so one
  // counts and the other is marked. The paid period count stays at 1 and the next date at P2, not
  // P3.
  test.each<[string, (a: Device, b: Device) => Promise<unknown>, { records: unknown[][]; next: Date; paidPeriods: number }]>([
    [
      'both paid from the page: both records kept, the period counted once',
      async (a, b) => (await payPage(a), await payPage(b)),
      { records: [['paid', P1, ''], ['paid', P1, 'counted once']], next: P2, paidPeriods: 1 },
    ],
    [
      'B paid its reminder, A paid from the page',
      async (a, b) => (await send(b), await payRecord(b), await payPage(a)),
      { records: [['paid', P1, ''], ['paid', P1, 'counted once']], next: P2, paidPeriods: 1 },
    ],
    [
      'B only reminded, A paid: the reminder is settled and offers no payment',
      async (a, b) => (await send(b), await payPage(a)),
      { records: [['sent', P1, 'settled elsewhere'], ['paid', P1, '']], next: P2, paidPeriods: 1 },
    ],
  ])('%s', async (_label, run, expected) => {
    const a = await onDevice();
    const b = await onDevice();
    await run(a, b);
    await pull(a, b);
    const seen = await state(b);
    // Which of two same-day payments counts is decided by time and uuid: compare the set, not the order.
    expect({ ...seen, records: [...seen.records].sort() }).toEqual({ ...expected, records: [...expected.records].sort() });
  });

  test('after the pull, the page pays the next period, not the settled one again', async () => {
    const a = await onDevice();
    const b = await onDevice();
    await send(b);
    await payPage(a);
    await pull(a, b);
    // The reminder on B is still open, but A's payment now covers its period.
    await expect(payRecord(b)).rejects.toBeInstanceOf(PeriodAlreadyPaidError);
    // The pulled subscription already says P2, so the page pays from there and moves the date on
    // to P3.
    const paid = await payPage(b);
    expect(paid.periodStart).toEqual(P2);
    expect((await state(b)).next).toEqual(P3);
  });

  test('a pulled payment the subscription row has not caught up with: the page steps over it', async () => {
    const a = await onDevice();
    const b = await onDevice();
    await payPage(a);
    await payPage(a);
    // Only the records arrive; B's subscription still says P1.
    const engine = b.store.get(syncEngineProvider);
    // Leaves the subscription out, so B holds paid records for P1 and P2 while its own row still
    // points at P1.
    for (const { table, record } of await serverCopiesOf(a)) if (table === 'collection_records') await engine.applyServerRecord(table, record);
    // Starting from P1, the page must pass both paid periods and pay the one from P3, which ends
    // at P4.
    const paid = await payPage(b);
    expect(paid.periodStart).toEqual(P3);
    expect((await state(b)).next).toEqual(P4);
  });
});

describe('settledNextCollection', () => {
  // Columns are the label, the current next date, the end of the paid period and the result. With
  // P3 and P2, "2025-03-28" is not after "2025-04-28", so P3 stays. At 15:00 on the same day the
  // texts are equal, so the existing midnight value is returned.
  test.each<[string, Date | null, Date | null, Date | null]>([
    ['unset: the end of the paid period', null, P2, P2],
    ['the current period paid: past it', P1, P2, P2],
    ['an older period paid: stays', P3, P2, P3],
    ['the same period paid again: stays', P2, P2, P2],
    ['same day, another time of day: stays', P2, local(2025, 3, 28, 15), P2],
    ['no period end: stays', P1, null, P1],
  ])('%s', (_label, next, end, expected) => {
    expect(settledNextCollection(next, end)).toEqual(expected);
  });
});

