/*
 * Runs the subscriptions repository against a test database and checks two results of each write:
 * the rows as they are read back, and the entries left in the queue of pending operations. Most
 * tests create a subscription, act on it, and read it again before the next step, because the row
 * they hold does not change with the database. The clock stands still at NOW, so timestamps can be
 * compared exactly. Where the setup itself writes through the repository, the queue is emptied
 * before the action whose entries are checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '@/data/local/app-database';
import { instantText } from '@/data/local/payload';
import type { Subscription } from '@/data/local/tables';
import { collectionRecordsProvider } from '@/features/finance/data/subscriptions-providers';
import type { SubscriptionInput } from '@/features/finance/data/subscriptions-repository';
import { addCycle, SubscriptionsRepository } from '@/features/finance/data/subscriptions-repository';
import { mountAtom } from '@test/support/atom-waits';
import { testDatabase } from '@test/support/test-store';

/**
 * The 250 milliseconds matter: queue payloads keep them ("08:30:00.250Z"), while dates read back
 * from the rows are whole seconds ("08:30:00Z"), so the two kinds of expectation below differ on
 * purpose.
 */
const NOW = new Date('2025-03-01T08:30:00.250Z');

beforeEach(() => {
  // Faking Date alone fixes the timestamps but leaves the real timers running, so code that waits
  // on a timer does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spy on crypto.randomUUID set by the failed payment test; left in place, it would
  // give later tests the same uuid for each new row.
  vi.restoreAllMocks();
});

/** Local midnight, or a local time of day. */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

function setup() {
  const { database, store } = testDatabase();
  return { database, store, repo: new SubscriptionsRepository(database) };
}

/**
 * The start is the 31st at 14:45, so one monthly cycle has to do two things: clamp to 28 February
 * and drop the time of day. That makes local midnight on 28 February the first collection date in
 * the tests that use this input unchanged.
 */
const input: SubscriptionInput = {
  amount: 99.5,
  autoRemind: true,
  billingCycle: 'monthly',
  contactMethod: 'whatsapp',
  contactValue: '+20 100 000 0000',
  currency: 'EGP',
  notes: null,
  planName: 'Fibre 100',
  startDate: local(2025, 1, 31, 14, 45),
  status: 'active',
  subscriberName: 'Mona',
};

/**
 * Payloads stay as raw JSON text, so comparing them also checks the order of the keys and how
 * dates and numbers are written, not just the values.
 */
async function queue(database: AppDatabase) {
  return (await database.pendingOperations(100)).map((i) => [i.action, i.entityTable, i.entityUuid, i.payload]);
}

async function clearQueue(database: AppDatabase) {
  await database.removeQueueItems((await database.pendingOperations(100)).map((i) => i.id));
}

/**
 * Takes the first row without filtering on deletedAt, so a test can still read a subscription
 * after deleting it. With more than one subscription in the database the choice would be
 * arbitrary.
 */
async function onlySubscription(database: AppDatabase): Promise<Subscription> {
  const [row] = await database.select().from(database.subscriptions);
  if (!row) throw new Error('no subscription');
  return row;
}

/**
 * periodStart settles the order of records that share a creation time, which the frozen clock
 * would otherwise leave open.
 */
async function records(database: AppDatabase) {
  return database.select().from(database.collectionRecords).orderBy(database.collectionRecords.createdAt, database.collectionRecords.periodStart);
}

const iso = (d: Date) => instantText(d);

describe('addCycle', () => {
  // Months and years treat a missing day differently: 31 January plus a month is clamped to 28
  // February, but 29 February 2024 plus a year rolls over to 1 March 2025. The cycle is compared
  // exactly, and any text other than "yearly" counts as monthly.
  test.each([
    ['31 January monthly → 28 February', local(2025, 1, 31), 'monthly', local(2025, 2, 28)],
    ['31 January of a leap year → 29 February', local(2024, 1, 31), 'monthly', local(2024, 2, 29)],
    ['31 March → 30 April', local(2025, 3, 31), 'monthly', local(2025, 4, 30)],
    ['15 December → 15 January of the next year', local(2025, 12, 15), 'monthly', local(2026, 1, 15)],
    ['31 December → 31 January', local(2025, 12, 31), 'monthly', local(2026, 1, 31)],
    ['29 February yearly rolls over to 1 March', local(2024, 2, 29), 'yearly', local(2025, 3, 1)],
    ['yearly keeps month and day', local(2025, 6, 30), 'yearly', local(2026, 6, 30)],
    ['the time of day is dropped', local(2025, 3, 10, 23, 59), 'monthly', local(2025, 4, 10)],
    ['an unknown cycle is monthly', local(2025, 1, 31), 'weekly', local(2025, 2, 28)],
    ['"Yearly" is not "yearly"', local(2025, 1, 31), 'Yearly', local(2025, 2, 28)],
  ])('%s', (_label, from, cycle, expected) => {
    expect(addCycle(from, cycle)).toEqual(expected);
  });

  // Each step starts from the previous result, not from the first date, so the day lost in
  // February does not come back: 31 January, 28 February, 28 March, 28 April.
  test('a chain started on the 31st stays on the 28th after February', () => {
    const chain = [local(2025, 1, 31)];
    for (let i = 0; i < 3; i++) chain.push(addCycle(chain.at(-1)!, 'monthly'));
    expect(chain.slice(1)).toEqual([local(2025, 2, 28), local(2025, 3, 28), local(2025, 4, 28)]);
    expect(SubscriptionsRepository.addCycle).toBe(addCycle);
  });
});

describe('queue entries of the subscriptions repository', () => {
  type Ctx = ReturnType<typeof setup>;
  const boundary = local(2025, 2, 28);
  // Builds the full payload of a subscription in the key order the queue holds. The one date in
  // next fills both end_date and next_collection_date, since these cases expect the two to move
  // together.
  const subscriptionPayload = (type: string, fields: Partial<SubscriptionInput> = {}, next = boundary) => {
    const v = { ...input, ...fields };
    return JSON.stringify({
      type,
      subscriber_name: v.subscriberName,
      contact_method: v.contactMethod,
      contact_value: v.contactValue,
      notes: v.notes,
      plan_name: v.planName,
      billing_cycle: v.billingCycle,
      amount: v.amount,
      currency: v.currency,
      start_date: iso(v.startDate),
      end_date: iso(next),
      next_collection_date: iso(next),
      status: v.status,
      auto_remind: v.autoRemind,
    });
  };
  const created = async ({ repo, database }: Ctx) => {
    await repo.createSubscription(input);
    const sub = await onlySubscription(database);
    await clearQueue(database);
    return sub;
  };
  // Each case performs its own action and returns the rows it expects in the queue. The
  // expectation is built after the action because the uuids are made during it and have to be read
  // back from the database.
  const cases: [string, (ctx: Ctx) => Promise<unknown[][]>][] = [
    [
      'createSubscription',
      async ({ repo, database }) => {
        await repo.createSubscription(input);
        const sub = await onlySubscription(database);
        return [['CREATE', 'subscriptions', sub.uuid, subscriptionPayload('collection')]];
      },
    ],
    [
      'createSubscription: the literal payload',
      async ({ repo, database }) => {
        // Spelled out by hand, so that a key misnamed in both the repository and
        // subscriptionPayload would still be noticed. The next date is the one computed part: it
        // is a local midnight, so its UTC text depends on the time zone of the run.
        await repo.createSubscription({ ...input, notes: 'gate code 12', startDate: new Date('2025-01-31T12:00:00.000Z'), billingCycle: 'yearly', autoRemind: false, amount: 150 });
        const sub = await onlySubscription(database);
        const next = iso(addCycle(new Date('2025-01-31T12:00:00.000Z'), 'yearly'));
        return [
          [
            'CREATE',
            'subscriptions',
            sub.uuid,
            `{"type":"collection","subscriber_name":"Mona","contact_method":"whatsapp","contact_value":"+20 100 000 0000","notes":"gate code 12","plan_name":"Fibre 100","billing_cycle":"yearly","amount":150,"currency":"EGP","start_date":"2025-01-31T12:00:00.000Z","end_date":"${next}","next_collection_date":"${next}","status":"active","auto_remind":false}`,
          ],
        ];
      },
    ],
    [
      'updateSubscription keeps the row type',
      async (ctx) => {
        // Inserted straight into the table, which adds nothing to the queue, and with a type other
        // than the "collection" that createSubscription writes. The payload must carry "internet"
        // on; the new start of 15 March moves the next date to 15 April.
        await ctx.database.insert(ctx.database.subscriptions, { uuid: 's1', type: 'internet', subscriberName: 'x', contactValue: 'x', planName: 'x', amount: 1 });
        const sub = await onlySubscription(ctx.database);
        const start = local(2025, 3, 15);
        await ctx.repo.updateSubscription(sub, { ...input, startDate: start, status: 'paused', notes: 'n' });
        return [['UPDATE', 'subscriptions', 's1', subscriptionPayload('internet', { startDate: start, status: 'paused', notes: 'n' }, local(2025, 4, 15))]];
      },
    ],
    [
      'deleteSubscription',
      async (ctx) => {
        const sub = await created(ctx);
        await ctx.repo.deleteSubscription(sub);
        return [['DELETE', 'subscriptions', sub.uuid, null]];
      },
    ],
    [
      'restoreSubscription after a delete',
      async (ctx) => {
        await ctx.repo.createSubscription(input);
        await ctx.repo.markSubscriptionPaid(await onlySubscription(ctx.database), { paymentMethod: null, referenceNumber: null });
        const sub = await onlySubscription(ctx.database);
        // The copy in sub was taken after the payment and before the delete, so it holds 28 March
        // as the next date. Restoring from it must bring that date back, not the 28 February of a
        // new subscription, and must queue the whole row as an UPDATE.
        await ctx.repo.deleteSubscription(sub);
        await clearQueue(ctx.database);
        await ctx.repo.restoreSubscription(sub);
        expect(await onlySubscription(ctx.database)).toMatchObject({ deletedAt: null, nextCollectionDate: local(2025, 3, 28) });
        return [['UPDATE', 'subscriptions', sub.uuid, subscriptionPayload('collection', { startDate: sub.startDate! }, local(2025, 3, 28))]];
      },
    ],
    [
      'toggleStatus',
      async (ctx) => {
        const sub = await created(ctx);
        await ctx.repo.toggleStatus(sub);
        return [['UPDATE', 'subscriptions', sub.uuid, '{"status":"paused"}']];
      },
    ],
    [
      'recordCollectionSent',
      async (ctx) => {
        const sub = await created(ctx);
        // The text mixes Arabic, a line break and quotes to pin down the JSON escaping. The period
        // start keeps its 10:00 time of day, so the record stores the period as given instead of
        // cutting it to midnight.
        await ctx.repo.recordCollectionSent(sub, { language: 'ar', text: 'مرحبا\n"x"', periodEnd: local(2025, 3, 28), periodStart: local(2025, 2, 28, 10) });
        const [record] = await records(ctx.database);
        return [
          [
            'CREATE',
            'collection_records',
            record!.uuid,
            `{"subscription_uuid":"${sub.uuid}","period_start":"${iso(local(2025, 2, 28, 10))}","period_end":"${iso(local(2025, 3, 28))}","amount":99.5,"currency":"EGP","status":"sent","sent_at":"2025-03-01T08:30:00.250Z","message_language":"ar","message_text":"مرحبا\\n\\"x\\""}`,
          ],
        ];
      },
    ],
    [
      'markSubscriptionPaid: the record, then the subscription',
      async (ctx) => {
        const sub = await created(ctx);
        // The paid period runs from the stored next date, 28 February, to 28 March, and its end
        // becomes the subscription's new next and end date. The record's entry must come before
        // the subscription's.
        await ctx.repo.markSubscriptionPaid(sub, { paymentMethod: 'Insta Pay', referenceNumber: null });
        const [record] = await records(ctx.database);
        const end = iso(local(2025, 3, 28));
        return [
          [
            'CREATE',
            'collection_records',
            record!.uuid,
            `{"subscription_uuid":"${sub.uuid}","period_start":"${iso(boundary)}","period_end":"${end}","amount":99.5,"currency":"EGP","status":"paid","paid_at":"2025-03-01T08:30:00.250Z","payment_method":"Insta Pay","reference_number":null}`,
          ],
          ['UPDATE', 'subscriptions', sub.uuid, `{"next_collection_date":"${end}","end_date":"${end}"}`],
        ];
      },
    ],
    [
      'markRecordPaid',
      async (ctx) => {
        const sub = await created(ctx);
        await ctx.repo.recordCollectionSent(sub, { language: 'en', text: 'hi', periodEnd: local(2025, 3, 28), periodStart: local(2025, 2, 28) });
        const [record] = await records(ctx.database);
        await clearQueue(ctx.database);
        // The record already exists, so paying it queues an UPDATE with just the payment fields.
        // The subscription then moves to 28 March, the end of the period this record covers.
        await ctx.repo.markRecordPaid(record!, { paymentMethod: null, referenceNumber: 'TX-77' });
        const end = iso(local(2025, 3, 28));
        return [
          ['UPDATE', 'collection_records', record!.uuid, '{"status":"paid","paid_at":"2025-03-01T08:30:00.250Z","payment_method":null,"reference_number":"TX-77"}'],
          ['UPDATE', 'subscriptions', sub.uuid, `{"next_collection_date":"${end}","end_date":"${end}"}`],
        ];
      },
    ],
    [
      'skipRecord',
      async (ctx) => {
        const sub = await created(ctx);
        await ctx.repo.recordCollectionSent(sub, { language: 'en', text: 'hi', periodEnd: local(2025, 3, 28), periodStart: local(2025, 2, 28) });
        const [record] = await records(ctx.database);
        await clearQueue(ctx.database);
        // One entry is expected: skipping changes the record's status and queues nothing for the
        // subscription, whose next date stays put.
        await ctx.repo.skipRecord(record!);
        return [['UPDATE', 'collection_records', record!.uuid, '{"status":"skipped"}']];
      },
    ],
  ];

  test.each(cases)('%s', async (_label, run) => {
    const ctx = setup();
    const expected = await run(ctx);
    // Compares the whole queue, so an extra entry or a different order fails as surely as a wrong
    // payload.
    expect(await queue(ctx.database)).toEqual(expected);
  });
});

describe('the next collection date', () => {
  test('from 31 January: 28 February, then paid periods 28 Feb → 28 Mar → 28 Apr', async () => {
    const { repo, database } = setup();
    await repo.createSubscription(input);
    const sub = await onlySubscription(database);
    // The start date is cut to whole seconds before comparing, because that is the precision the
    // rows keep.
    expect(sub).toMatchObject({ type: 'collection', startDate: new Date(Math.trunc(input.startDate.getTime() / 1000) * 1000), nextCollectionDate: local(2025, 2, 28), endDate: local(2025, 2, 28) });
    await repo.markSubscriptionPaid(sub, { paymentMethod: null, referenceNumber: null });
    // The row is read again first: the second payment has to start at 28 March, where the first
    // one ended, and the old copy still says 28 February.
    await repo.markSubscriptionPaid(await onlySubscription(database), { paymentMethod: null, referenceNumber: null });
    const paid = await records(database);
    expect(paid.map((r) => [r.status, r.periodStart, r.periodEnd, r.amount, r.currency, r.subscriptionUuid])).toEqual([
      ['paid', local(2025, 2, 28), local(2025, 3, 28), 99.5, 'EGP', sub.uuid],
      ['paid', local(2025, 3, 28), local(2025, 4, 28), 99.5, 'EGP', sub.uuid],
    ]);
    expect(await onlySubscription(database)).toMatchObject({ nextCollectionDate: local(2025, 4, 28), endDate: local(2025, 4, 28), updatedAt: new Date('2025-03-01T08:30:00Z') });
  });

  // Three payments take the next date from 28 February to 28 May. Edits that leave the start and
  // cycle alone keep it there; a new start or cycle counts afresh from the start date, so 10
  // February gives 10 March however many periods were paid.
  test.each<[string, Partial<SubscriptionInput>, Date]>([
    ['only the notes and the name: the paid periods stay', { notes: 'gate code 12', subscriberName: 'Mona A.' }, local(2025, 5, 28)],
    ['a new start date: one cycle after it', { startDate: local(2025, 2, 10) }, local(2025, 3, 10)],
    ['a new cycle: one cycle after the start date', { billingCycle: 'yearly' }, local(2026, 1, 31)],
  ])('editing after three payments, %s', async (_label, change, expected) => {
    const { repo, database } = setup();
    await repo.createSubscription(input);
    for (let i = 0; i < 3; i++) await repo.markSubscriptionPaid(await onlySubscription(database), { paymentMethod: null, referenceNumber: null });
    const paid = await onlySubscription(database);
    expect(paid.nextCollectionDate).toEqual(local(2025, 5, 28));
    await clearQueue(database);
    // The form hands back the stored start date when it was not touched.
    await repo.updateSubscription(paid, { ...input, startDate: paid.startDate!, ...change });
    expect(await onlySubscription(database)).toMatchObject({ ...change, nextCollectionDate: expected, endDate: expected });
    const [entry] = await queue(database);
    expect(JSON.parse(String(entry![3]))).toMatchObject({ next_collection_date: iso(expected), end_date: iso(expected) });
  });

  test('editing keeps a next date the server left unset, and an end date apart from it', async () => {
    const { repo, database } = setup();
    const start = local(2025, 1, 31);
    // The row has no next date and an end date of its own. The edit passes the same start and a
    // monthly cycle, so nothing is recomputed: the null must stay null, and 31 December must not
    // be replaced by a computed date.
    await database.insert(database.subscriptions, { uuid: 's1', subscriberName: 'x', contactValue: 'x', planName: 'x', amount: 1, startDate: start, endDate: local(2025, 12, 31) });
    await repo.updateSubscription(await onlySubscription(database), { ...input, startDate: start, notes: 'n' });
    expect(await onlySubscription(database)).toMatchObject({ notes: 'n', nextCollectionDate: null, endDate: local(2025, 12, 31) });
    const [entry] = await queue(database);
    expect(JSON.parse(String(entry![3]))).toMatchObject({ next_collection_date: null, end_date: iso(local(2025, 12, 31)) });
  });

  test('marking paid without a next collection date starts the period now', async () => {
    const { repo, database } = setup();
    await database.insert(database.subscriptions, { uuid: 's1', subscriberName: 'x', contactValue: 'x', planName: 'x', amount: 1 });
    await repo.markSubscriptionPaid(await onlySubscription(database), { paymentMethod: null, referenceNumber: null });
    const [record] = await records(database);
    // The stored start is NOW without its milliseconds, while the end is one cycle on at local
    // midnight, because addCycle drops the time of day.
    expect(record).toMatchObject({ periodStart: new Date('2025-03-01T08:30:00Z'), periodEnd: addCycle(NOW, 'monthly') });
  });

  test('a message sent, a record skipped, a pause: none of them moves it; paying the sent record does', async () => {
    const { repo, database } = setup();
    await repo.createSubscription(input);
    const sub = await onlySubscription(database);
    await repo.recordCollectionSent(sub, { language: 'en', text: 'Hello', periodEnd: local(2025, 3, 28), periodStart: local(2025, 2, 28) });
    // This reminder is for the period after the one due. It is skipped below while the first is
    // paid, which shows that each action touches its own record and leaves the other as it was.
    await repo.recordCollectionSent(sub, { language: 'ar', text: 'مرحبا', periodEnd: local(2025, 4, 28), periodStart: local(2025, 3, 28) });
    const [first, second] = await records(database);
    expect([first, second].map((r) => [r?.status, r?.messageLanguage, r?.messageText, r?.sentAt])).toEqual([
      ['sent', 'en', 'Hello', new Date('2025-03-01T08:30:00Z')],
      ['sent', 'ar', 'مرحبا', new Date('2025-03-01T08:30:00Z')],
    ]);
    await repo.skipRecord(second!);
    await repo.toggleStatus(sub);
    // Still 28 February after two reminders, a skip and a pause; the payment that follows is what
    // moves it to 28 March.
    expect(await onlySubscription(database)).toMatchObject({ status: 'paused', nextCollectionDate: local(2025, 2, 28) });
    await repo.markRecordPaid(first!, { paymentMethod: 'Cash Hand', referenceNumber: null });
    expect(await onlySubscription(database)).toMatchObject({ nextCollectionDate: local(2025, 3, 28), endDate: local(2025, 3, 28) });
    expect((await records(database)).map((r) => [r.status, r.paymentMethod])).toEqual([
      ['paid', 'Cash Hand'],
      ['skipped', null],
    ]);
  });

  test('a payment that cannot be recorded does not advance the subscription', async () => {
    const { repo, database } = setup();
    await repo.createSubscription(input);
    const taken = '00000000-0000-4000-8000-000000000001';
    // Occupies the uuid that the spy will hand out, so inserting the payment record breaks the
    // unique constraint. The spy is set after the subscription is created, which leaves that row
    // with a uuid of its own.
    await database.insert(database.collectionRecords, { uuid: taken, amount: 1 });
    await clearQueue(database);
    vi.spyOn(crypto, 'randomUUID').mockReturnValue(taken);
    await expect(repo.markSubscriptionPaid(await onlySubscription(database), { paymentMethod: null, referenceNumber: null })).rejects.toThrow(/UNIQUE/);
    // The failure must leave nothing behind: no moved date and no queued entry. Otherwise the
    // subscription would skip a period that has no payment on record.
    expect((await onlySubscription(database)).nextCollectionDate).toEqual(local(2025, 2, 28));
    expect(await queue(database)).toEqual([]);
  });
});

describe('status and records', () => {
  // A toggle pauses an active subscription and makes the other statuses listed here active, so it
  // does not return an expired or cancelled one to where it was.
  test.each([
    ['active', 'paused'],
    ['paused', 'active'],
    ['expired', 'active'],
    ['cancelled', 'active'],
  ])('toggleStatus on %s gives %s', async (from, to) => {
    const { repo, database } = setup();
    await repo.createSubscription({ ...input, status: from });
    await repo.toggleStatus(await onlySubscription(database));
    expect((await onlySubscription(database)).status).toBe(to);
  });

  test('records: only the subscription’s, not deleted, newest period first; a deleted subscription keeps them', async () => {
    const { repo, database, store } = setup();
    await repo.createSubscription(input);
    const sub = await onlySubscription(database);
    const add = (uuid: string, subscriptionUuid: string, periodStart: Date | null, deletedAt: Date | null = null) =>
      database.insert(database.collectionRecords, { uuid, subscriptionUuid, periodStart, deletedAt, amount: 1 });
    // Added out of order, with one undated, one deleted and one of another subscription, so the
    // expected list checks sorting and filtering at once: May, March, then the record without a
    // date.
    await add('march', sub.uuid, local(2025, 3, 1));
    await add('may', sub.uuid, local(2025, 5, 1));
    await add('undated', sub.uuid, null);
    await add('gone', sub.uuid, local(2025, 6, 1), NOW);
    await add('foreign', 'another', local(2025, 7, 1));
    const live = mountAtom(store, collectionRecordsProvider(sub.uuid));
    // The same uuid must give the same atom; a new one on each call would start its own watch and
    // lose the value already loaded.
    expect(collectionRecordsProvider(sub.uuid)).toBe(collectionRecordsProvider(sub.uuid));
    const order = (v: ReturnType<typeof live.get>) => (v.hasValue ? v.value.map((r) => r.uuid) : null);
    expect(order(await live.until((v) => v.status === 'data'))).toEqual(['may', 'march', 'undated']);
    await repo.deleteSubscription(sub);
    expect((await onlySubscription(database)).deletedAt).toEqual(new Date('2025-03-01T08:30:00Z'));
    // Written after the subscription was deleted, to show that the watch still runs and the older
    // records are still listed. Its period starts in August, so it comes first; its uuid is
    // random, hence the loose match on any string.
    await repo.recordCollectionSent(sub, { language: 'en', text: 'x', periodEnd: local(2025, 9, 1), periodStart: local(2025, 8, 1) });
    expect(order(await live.until((v) => v.hasValue && v.value.length === 4))).toEqual([expect.any(String), 'may', 'march', 'undated']);
    live.stop();
  });
});
