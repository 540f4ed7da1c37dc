/*
 * Runs the finance repository against a test database and checks each write on two sides: the rows
 * it leaves and the entries it queues. Most tests follow one path: arrange rows, empty the queue,
 * run one method, then read the tables, the queue or a watched query. Balances and custom reasons
 * are also tested as plain functions over in-memory rows. The last group follows the same values
 * through mounted atoms, which must pick up the repository's commits. The clock stands still
 * unless a test moves it, so expected times are written out as literals.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AsyncValue } from '@/core/state/async-value';
import { firstValue } from '@/core/state/live-stream';
import type { AppDatabase } from '@/data/local/app-database';
import type { MoneyManagment } from '@/data/local/tables';
import { balancesOf, customReasonsOf, FinanceRepository, methodNameList } from '@/features/finance/data/finance-repository';
import { TransactionFilters } from '@/features/finance/data/transaction-filters';
import { mountAtom } from '@test/support/atom-waits';
import { testDatabase } from '@test/support/test-store';
import {
  balancesProvider,
  customReasonsProvider,
  methodTypesStreamProvider,
  transactionLedgerProvider,
  transactionsStreamProvider,
} from '@/features/finance/data/finance-providers';

// A fixed clock with a fraction of a second: payloads keep the milliseconds, rows keep whole seconds.
const NOW = new Date('2025-03-01T08:30:00.250Z');

// Only `Date` is faked. Timers stay real, so the tests that wait for a live query to emit still
// make progress while the clock reads the same instant throughout.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the `crypto.randomUUID` spy of the failed-transfer test. Its short list of ids would
  // otherwise run out and throw in whichever test asks for an id next.
  vi.restoreAllMocks();
});

/**
 * The repository writes to the same database that the atoms in `store` read, which is what lets
 * the provider tests see its commits. Calling this inside each test keeps rows and queue entries
 * from leaking between tests.
 */
function setup() {
  const { database, store } = testDatabase();
  return { database, store, repo: new FinanceRepository(database) };
}

/**
 * Leaves out the queue ids and keeps the payload as its raw JSON string. Comparisons therefore
 * also fix the key order, the number format and whether a null field is written or absent. At most
 * 100 entries are read.
 */
async function queue(database: AppDatabase) {
  return (await database.pendingOperations(100)).map((i) => [i.action, i.entityTable, i.entityUuid, i.payload]);
}

/**
 * Arranging a test through the repository queues entries too. Call this after the arranging and
 * before the method under test, or its CREATE entries show up in the expected list.
 */
async function clearQueue(database: AppDatabase) {
  await database.removeQueueItems((await database.pendingOperations(100)).map((i) => i.id));
}

/**
 * Reads the table directly, so soft-deleted rows are included, unlike in `watchTransactions`. Rows
 * written at the same fixed second tie on `createdAt`, so a test that needs a particular transfer
 * leg looks it up by its direction.
 */
async function rows(database: AppDatabase) {
  return database.select().from(database.moneyManagments).orderBy(database.moneyManagments.createdAt);
}

/**
 * Differs from `NOW` so that a transaction date can be told from a creation time. The half second
 * shows the two precisions: a payload keeps 23:30:15.500, a row holds 23:30:15.000.
 */
const date = new Date('2025-02-28T23:30:15.500Z');

describe('queue entries of the finance repository', () => {
  type Ctx = ReturnType<typeof setup>;
  // Each case runs its own writes and returns the queue entries it expects. The expectation is
  // built afterwards because the uuids are random and have to be read back from the stored rows
  // first.
  const cases: [string, (ctx: Ctx) => Promise<unknown[][]>][] = [
    [
      'createTransaction',
      async ({ repo, database }) => {
        await repo.createTransaction({ function: 'Withdraw', method: 'Cash Hand', reason: 'groceries', date, amount: 12.5 });
        const [row] = await rows(database);
        // A new transaction sends `description` as an explicit null although the caller passes
        // none. The update and transfer payloads further down have no such key.
        return [['CREATE', 'money_managments', row!.uuid, '{"method_type":"Cash Hand","function":"Withdraw","is_transfer":false,"amount":12.5,"transaction_date":"2025-02-28T23:30:15.500Z","reason":"groceries","description":null}']];
      },
    ],
    [
      'createTransaction without a reason',
      async ({ repo, database }) => {
        await repo.createTransaction({ function: 'Deposit', method: 'Insta Pay', reason: null, date, amount: 1500 });
        const [row] = await rows(database);
        return [['CREATE', 'money_managments', row!.uuid, '{"method_type":"Insta Pay","function":"Deposit","is_transfer":false,"amount":1500,"transaction_date":"2025-02-28T23:30:15.500Z","reason":null,"description":null}']];
      },
    ],
    [
      'updateTransaction',
      async ({ repo, database }) => {
        await repo.createTransaction({ function: 'Withdraw', method: 'Cash Hand', reason: 'Food', date, amount: 10 });
        const [row] = await rows(database);
        await clearQueue(database);
        // The update payload carries no `description` key at all, so the change says nothing about
        // a description the record may already have. A null reason, by contrast, is sent and
        // clears the old "Food".
        await repo.updateTransaction(row!, { function: 'Deposit', method: 'Visa Dad', reason: null, date: NOW, amount: 0.1 });
        return [['UPDATE', 'money_managments', row!.uuid, '{"method_type":"Visa Dad","function":"Deposit","is_transfer":false,"amount":0.1,"transaction_date":"2025-03-01T08:30:00.250Z","reason":null}']];
      },
    ],
    [
      'deleteTransaction',
      async ({ repo, database }) => {
        await repo.createTransaction({ function: 'Withdraw', method: 'Cash Hand', reason: null, date, amount: 10 });
        const [row] = await rows(database);
        await clearQueue(database);
        await repo.deleteTransaction(row!);
        // A delete is identified by its uuid alone, so its payload is null rather than an empty
        // object.
        return [['DELETE', 'money_managments', row!.uuid, null]];
      },
    ],
    [
      'createTransfer: the out leg first, no description',
      async ({ repo, database }) => {
        await repo.createTransfer({ source: 'Cash Hand', reason: null, destination: 'Insta Pay', amount: 100 });
        const legs = await rows(database);
        // Both legs are created in the same second, so position in the result would not reliably
        // tell them apart. The direction does.
        const out = legs.find((l) => l.transferDirection === 'out')!;
        const into = legs.find((l) => l.transferDirection === 'in')!;
        const g = out.transferGroupId!;
        // The order of the two entries is part of the contract, since the lists are compared in
        // sequence: the leg that takes money out comes first. `createTransfer` is given no date,
        // so both legs carry the clock's time with its milliseconds, and both share the group id
        // read from the stored row.
        return [
          ['CREATE', 'money_managments', out.uuid, `{"method_type":"Cash Hand","function":"Withdraw","is_transfer":true,"transfer_group_id":"${g}","transfer_direction":"out","amount":100,"transaction_date":"2025-03-01T08:30:00.250Z","reason":null}`],
          ['CREATE', 'money_managments', into.uuid, `{"method_type":"Insta Pay","function":"Deposit","is_transfer":true,"transfer_group_id":"${g}","transfer_direction":"in","amount":100,"transaction_date":"2025-03-01T08:30:00.250Z","reason":null}`],
        ];
      },
    ],
    [
      'createMethodType',
      async ({ repo, database }) => {
        await repo.createMethodType({ badgeColor: 'badge-success', badgeIcon: 'bank', name: 'Bank' });
        const [type] = await database.select().from(database.moneyMethodTypes);
        return [['CREATE', 'money_method_types', type!.uuid, '{"name":"Bank","badge_color":"badge-success","badge_icon":"bank"}']];
      },
    ],
    [
      'updateMethodType',
      async ({ repo, database }) => {
        await repo.createMethodType({ badgeColor: 'badge-info', badgeIcon: 'wallet', name: 'Bank' });
        const [type] = await database.select().from(database.moneyMethodTypes);
        await clearQueue(database);
        await repo.updateMethodType(type!, { badgeColor: 'badge-danger', badgeIcon: 'card', name: 'Bank "Misr"' });
        // The doubled backslashes are source escapes. The payload itself holds one backslash
        // before each quote, which shows that a name containing quotes still yields valid JSON.
        return [['UPDATE', 'money_method_types', type!.uuid, '{"name":"Bank \\"Misr\\"","badge_color":"badge-danger","badge_icon":"card"}']];
      },
    ],
    [
      'deleteMethodType',
      async ({ repo, database }) => {
        await repo.createMethodType({ badgeColor: 'badge-info', badgeIcon: 'wallet', name: 'Bank' });
        const [type] = await database.select().from(database.moneyMethodTypes);
        await clearQueue(database);
        await repo.deleteMethodType(type!);
        return [['DELETE', 'money_method_types', type!.uuid, null]];
      },
    ],
  ];

  test.each(cases)('%s', async (_label, run) => {
    const ctx = setup();
    // The case must finish before the queue is read, since it performs the writes as well as
    // building the expectation.
    const expected = await run(ctx);
    expect(await queue(ctx.database)).toEqual(expected);
  });
});

describe('rows written by the finance repository', () => {
  test('a new transaction keeps whole seconds, leaves the transfer fields empty and writes description as null', async () => {
    const { repo, database } = setup();
    await repo.createTransaction({ function: 'Withdraw', method: 'Cash Hand', reason: 'groceries', date, amount: 12.5 });
    const [row] = await rows(database);
    expect(row).toMatchObject({
      serverId: null,
      deletedAt: null,
      methodType: 'Cash Hand',
      function: 'Withdraw',
      isTransfer: false,
      transferGroupId: null,
      transferDirection: null,
      amount: 12.5,
      reason: 'groceries',
      description: null,
    });
    // Fractions are cut off, not rounded: 15.500 seconds becomes 15.000, where rounding would give
    // 16. The creation and update times lose their 250 milliseconds the same way.
    expect([row!.transactionDate, row!.createdAt, row!.updatedAt].map((d) => d?.toISOString())).toEqual(['2025-02-28T23:30:15.000Z', '2025-03-01T08:30:00.000Z', '2025-03-01T08:30:00.000Z']);
    // The row gets a random uuid made on the device: version 4, with the variant digit 8, 9, a or
    // b, in lower case.
    expect(row!.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test('an update changes only its fields and the update time', async () => {
    const { repo, database } = setup();
    // Inserted directly, so that the row has a server id, a description and an old creation time.
    // `createTransaction` would not set these, and they are the fields an update must leave alone.
    await database.insert(database.moneyManagments, { uuid: 'm1', serverId: 7, amount: 5, description: 'from the server', createdAt: new Date('2024-01-01T00:00:00Z') });
    const [before] = await rows(database);
    await repo.updateTransaction(before!, { function: 'Withdraw', method: 'Visa Dad', reason: 'Food', date, amount: 9 });
    const [after] = await rows(database);
    // Spreading `before` makes the comparison cover the whole row, so a change to any field not
    // listed here fails the test. The creation time stays in 2024 while the update time moves to
    // the clock's second.
    expect(after).toEqual({ ...before, methodType: 'Visa Dad', function: 'Withdraw', reason: 'Food', amount: 9, transactionDate: new Date('2025-02-28T23:30:15Z'), updatedAt: new Date('2025-03-01T08:30:00Z') });
  });
});

describe('transfers', () => {
  test('two legs with one group id move the balances by −100 and +100 and leave the total unchanged', async () => {
    const { repo, database } = setup();
    await repo.createTransaction({ function: 'Deposit', method: 'Cash Hand', reason: null, date, amount: 300 });
    await repo.createTransfer({ source: 'Cash Hand', reason: 'savings', destination: 'Insta Pay', amount: 100 });
    const legs = (await rows(database)).filter((r) => r.isTransfer);
    // The reason is copied to both legs, and the function follows the direction: out is a
    // Withdraw, in is a Deposit. Neither order is required here.
    expect(legs.map((l) => [l.methodType, l.function, l.transferDirection, l.amount, l.reason, l.description])).toEqual(
      expect.arrayContaining([
        ['Cash Hand', 'Withdraw', 'out', 100, 'savings', null],
        ['Insta Pay', 'Deposit', 'in', 100, 'savings', null],
      ]),
    );
    expect(new Set(legs.map((l) => l.transferGroupId)).size).toBe(1);
    // The group id is an id of its own, not the uuid of one of the legs.
    expect(legs[0]!.uuid).not.toBe(legs[0]!.transferGroupId);
    expect(legs.every((l) => l.transactionDate?.toISOString() === '2025-03-01T08:30:00.000Z')).toBe(true);
    const balances = balancesOf(await firstValue(repo.watchTransactions()));
    // Cash Hand starts at 300 and gives 100, leaving 200. Insta Pay goes from nothing to 100, so
    // the sum is still 300.
    expect(Object.fromEntries(balances)).toEqual({ 'Cash Hand': 200, 'Insta Pay': 100 });
  });

  // Runs once from each side, because the user may delete either leg and the other has to follow.
  // The extra deposit of 1 is a control: it has no group and must survive.
  test.each(['out', 'in'])('deleting the %s leg soft-deletes both legs in one change', async (direction) => {
    const { repo, database } = setup();
    await repo.createTransfer({ source: 'Cash Hand', reason: null, destination: 'Insta Pay', amount: 100 });
    await repo.createTransaction({ function: 'Deposit', method: 'Cash Hand', reason: null, date, amount: 1 });
    await clearQueue(database);
    const all = await rows(database);
    await repo.deleteTransaction(all.find((r) => r.transferDirection === direction)!);
    const after = await rows(database);
    const legs = after.filter((r) => r.isTransfer);
    expect(legs.map((l) => l.deletedAt?.toISOString())).toEqual(['2025-03-01T08:30:00.000Z', '2025-03-01T08:30:00.000Z']);
    expect(after.find((r) => !r.isTransfer)?.deletedAt).toBeNull();
    // Both sides are sorted because the order of the two deletes is not part of the expectation.
    // Action and table are equal in both entries, so the uuid decides the sort.
    expect((await queue(database)).map(([action, table, uuid, payload]) => [action, table, uuid, payload]).sort()).toEqual(
      legs.map((l) => ['DELETE', 'money_managments', l.uuid, null]).sort(),
    );
    expect(await firstValue(repo.watchTransactions())).toHaveLength(1);
  });

  test('undoing the delete of a transfer brings both legs back, each queued with its whole record', async () => {
    const { repo, database } = setup();
    await repo.createTransfer({ source: 'Cash Hand', reason: 'savings', destination: 'Insta Pay', amount: 100 });
    await repo.createTransaction({ function: 'Deposit', method: 'Cash Hand', reason: null, date, amount: 1 });
    const before = await rows(database);
    // The delete returns the uuids of every row it removed, so starting from the in leg yields
    // both. That list is what `restoreTransactions` needs to undo the whole transfer.
    const deleted = await repo.deleteTransaction(before.find((r) => r.transferDirection === 'in')!);
    expect(deleted.sort()).toEqual(before.filter((r) => r.isTransfer).map((r) => r.uuid).sort());
    await clearQueue(database);
    // Moving the clock before the restore makes its update time distinguishable from the first
    // write: 08:30:05 instead of 08:30:00.
    vi.setSystemTime(new Date(NOW.getTime() + 5_000));

    await repo.restoreTransactions(deleted);
    const after = await rows(database);
    expect(after.map((r) => [r.uuid, r.deletedAt, r.amount, r.methodType])).toEqual(before.map((r) => [r.uuid, null, r.amount, r.methodType]));
    expect(after.filter((r) => r.isTransfer).every((r) => r.updatedAt?.toISOString() === '2025-03-01T08:30:05.000Z')).toBe(true);
    const group = before[0]!.transferGroupId;
    // A restore is queued as an UPDATE with every field, `description` included, not just the
    // cleared deletion. The values come from the stored row, so the date ends in .000Z here,
    // although the original CREATE payload carried .250Z.
    expect((await queue(database)).sort()).toEqual(
      before
        .filter((r) => r.isTransfer)
        .map((r) => [
          'UPDATE',
          'money_managments',
          r.uuid,
          `{"method_type":"${r.methodType}","function":"${r.function}","is_transfer":true,"transfer_group_id":"${String(group)}","transfer_direction":"${String(r.transferDirection)}","amount":100,"transaction_date":"2025-03-01T08:30:00.000Z","reason":"savings","description":null}`,
        ])
        .sort(),
    );
    expect(balancesOf(await firstValue(repo.watchTransactions())).get('Insta Pay')).toBe(100);
  });

  test('a transfer leg without a group id is deleted alone', async () => {
    const { repo, database } = setup();
    await database.insert(database.moneyManagments, { uuid: 'lone', isTransfer: true, amount: 5, function: 'Withdraw' });
    // This second leg has no group id either. Treating two missing ids as the same group would
    // delete it along with the first, so it has to remain.
    await database.insert(database.moneyManagments, { uuid: 'other', isTransfer: true, amount: 5, function: 'Deposit' });
    await repo.deleteTransaction((await rows(database)).find((r) => r.uuid === 'lone')!);
    expect((await firstValue(repo.watchTransactions())).map((r) => r.uuid)).toEqual(['other']);
    expect(await queue(database)).toEqual([['DELETE', 'money_managments', 'lone', null]]);
  });

  test('a transfer whose second leg cannot be written leaves neither leg nor any queue entry', async () => {
    const { repo, database } = setup();
    const taken = '00000000-0000-4000-8000-000000000003';
    await database.insert(database.moneyManagments, { uuid: taken, amount: 1 });
    // The group id, a fresh out leg, then an in leg whose uuid is already used.
    const ids: ReturnType<typeof crypto.randomUUID>[] = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002', taken];
    // Hands out the ids in the order `createTransfer` asks for them: group, out leg, in leg. A
    // fourth request throws a different message, which would not match the UNIQUE error expected
    // below, so a change in how many ids are used is noticed.
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      const id = ids.shift();
      if (!id) throw new Error('more ids asked for than expected');
      return id;
    });
    await expect(repo.createTransfer({ source: 'Cash Hand', reason: null, destination: 'Insta Pay', amount: 100 })).rejects.toThrow(/UNIQUE/);
    // The out leg had a fresh uuid and could be written by itself. Finding only the earlier row
    // proves that it was rolled back with the failed in leg, and the empty queue shows that its
    // entry went too.
    expect((await rows(database)).map((r) => r.uuid)).toEqual([taken]);
    expect(await queue(database)).toEqual([]);
  });
});

describe('queries', () => {
  test('transactions: newest date first, then newest creation; undated last; deleted ones left out', async () => {
    const { repo, database } = setup();
    const at = (iso: string) => new Date(iso);
    // Has the latest creation time of the four live rows and still sorts last, so a missing date
    // is not replaced by the creation time. The two rows dated 5 January tie on date and are
    // separated by creation: the 6th before the 5th.
    await database.insert(database.moneyManagments, { uuid: 'undated', amount: 1, createdAt: at('2025-01-09T00:00:00Z') });
    await database.insert(database.moneyManagments, { uuid: 'old', amount: 1, transactionDate: at('2025-01-01T00:00:00Z'), createdAt: at('2025-01-01T00:00:00Z') });
    await database.insert(database.moneyManagments, { uuid: 'same-day-early', amount: 1, transactionDate: at('2025-01-05T00:00:00Z'), createdAt: at('2025-01-05T00:00:00Z') });
    await database.insert(database.moneyManagments, { uuid: 'same-day-late', amount: 1, transactionDate: at('2025-01-05T00:00:00Z'), createdAt: at('2025-01-06T00:00:00Z') });
    await database.insert(database.moneyManagments, { uuid: 'gone', amount: 1, transactionDate: at('2025-01-07T00:00:00Z'), deletedAt: at('2025-01-08T00:00:00Z') });
    expect((await firstValue(repo.watchTransactions())).map((r) => r.uuid)).toEqual(['same-day-late', 'same-day-early', 'old', 'undated']);
  });

  describe('a page of the list: the filters in SQL give what they give over the whole list', () => {
    async function fixture() {
      const ctx = setup();
      const { database } = ctx;
      const day = (n: number) => new Date(Date.UTC(2025, 0, n));
      const rows: Partial<MoneyManagment>[] = [
        { uuid: 'deposit', methodType: 'Cash Hand', function: 'Deposit', transactionDate: day(9) },
        { uuid: 'withdraw', methodType: 'Insta Pay', function: 'Withdraw', transactionDate: day(8) },
        { uuid: 'out-leg', methodType: 'Cash Hand', function: 'Withdraw', isTransfer: true, transactionDate: day(7) },
        { uuid: 'in-leg', methodType: 'Insta Pay', function: 'Deposit', isTransfer: true, transactionDate: day(7) },
        { uuid: 'loan', methodType: 'Cash Hand', function: 'Loan', transactionDate: day(6) },
        { uuid: 'stored-transfer', methodType: 'Visa Dad', function: 'Transfer', transactionDate: day(5) },
        { uuid: 'undated', methodType: 'Cash Hand', function: 'Deposit' },
        { uuid: 'deleted', methodType: 'Cash Hand', function: 'Deposit', transactionDate: day(10), deletedAt: day(11) },
      ];
      // The creation day follows the position in the list, which settles the tie between the two
      // legs dated day 7: the in leg is created on day 4, the out leg on day 3, so the in leg
      // comes first. The deleted row has the newest date and would head any list that failed to
      // leave it out.
      for (const [index, row] of rows.entries()) await database.insert(database.moneyManagments, { amount: 1, createdAt: day(index + 1), ...row });
      return { ...ctx, all: await firstValue(ctx.repo.watchTransactions()) };
    }

    test.each([
      ['no filter', TransactionFilters.none],
      ['Deposit', new TransactionFilters(null, 'Deposit')],
      ['Withdraw', new TransactionFilters(null, 'Withdraw')],
      ['Transfer', new TransactionFilters(null, 'Transfer')],
      ['a function stored as such', new TransactionFilters(null, 'Loan')],
      ['a method', new TransactionFilters('Cash Hand', null)],
      ['a method in other capitals', new TransactionFilters('cash hand', null)],
      ['method and function', new TransactionFilters('Insta Pay', 'Transfer')],
    ])('%s', async (_label, filters) => {
      const { repo, all } = await fixture();
      // The expectation comes from `filters.matches` over the full list, while the page is
      // filtered in SQL. The two must agree for every case, including the method typed in other
      // capitals, so a change to one filter needs the same change in the other.
      const expected = all.filter((t) => filters.matches(t)).map((t) => t.uuid);
      // A limit of 100 is well above the seven live rows. No match is cut off, and `hasMore` has
      // to be false.
      const page = await firstValue(repo.watchTransactionPage(filters, 100));
      expect(page).toEqual({ rows: expect.any(Array) as unknown, hasMore: false });
      expect(page.rows.map((t) => t.uuid)).toEqual(expected);
    });

    test('a page holds the newest rows asked for and says whether more follow; a commit refreshes it', async () => {
      const { repo, all } = await fixture();
      const first = await firstValue(repo.watchTransactionPage(TransactionFilters.none, 3));
      expect(first.rows.map((t) => t.uuid)).toEqual(all.slice(0, 3).map((t) => t.uuid));
      expect(first.hasMore).toBe(true);
      // The boundary case: asking for exactly as many rows as exist must not claim that more
      // follow.
      expect((await firstValue(repo.watchTransactionPage(TransactionFilters.none, all.length))).hasMore).toBe(false);

      const pages: string[][] = [];
      const stop = repo.watchTransactionPage(new TransactionFilters(null, 'Deposit'), 2).subscribe((page) => pages.push(page.rows.map((t) => t.uuid)));
      // The first page has to arrive before the write. Otherwise it could already contain the new
      // transaction, and there would be no second page to wait for.
      await vi.waitFor(() => expect(pages).toHaveLength(1));
      await repo.createTransaction({ function: 'Deposit', method: 'Cash Hand', reason: null, date: new Date('2025-02-01T00:00:00Z'), amount: 3 });
      await vi.waitFor(() => expect(pages).toHaveLength(2));
      stop();
      // The in leg is stored as a Deposit dated day 7 and would come second if it counted. Its
      // absence shows that the Deposit filter leaves transfer legs out, so the undated deposit
      // takes the place.
      expect(pages[0]).toEqual(['deposit', 'undated']);
      // The February deposit moves to the front and pushes the undated one off the two-row page.
      // Its uuid is random, so only the second place is checked.
      expect(pages[1]![1]).toBe('deposit');
    });
  });

  test('method names: the four defaults first, then stored names by name, each once; deleted types leave', async () => {
    const { repo } = setup();
    // Covers three kinds of repeat: a stored name equal to a default, the same name stored twice,
    // and names that differ only in capitals. The first two merge in the name list, while "Bank"
    // and "bank" stay separate.
    for (const name of ['Insta Pay', 'bank', 'Bank', 'Bank', 'Zain']) await repo.createMethodType({ badgeColor: 'badge-info', badgeIcon: 'wallet', name });
    const zain = (await firstValue(repo.watchMethodTypes())).find((t) => t.name === 'Zain')!;
    await repo.deleteMethodType(zain);
    expect(await firstValue(repo.watchMethodTypeNames())).toEqual(['Cash Hand', 'Insta Pay', 'Vodafone Cash', 'Visa Dad', 'Bank', 'bank']);
    // The records are not merged: both "Bank" types are there, each with its own row. Capitals
    // sort before small letters, so "bank" comes after "Insta Pay".
    expect((await firstValue(repo.watchMethodTypes())).map((t) => t.name)).toEqual(['Bank', 'Bank', 'Insta Pay', 'bank']);
    // A method named like a default is deleted: the default stays.
    await repo.deleteMethodType((await firstValue(repo.watchMethodTypes())).find((t) => t.name === 'Insta Pay')!);
    expect(methodNameList((await firstValue(repo.watchMethodTypes())).map((t) => t.name))).toEqual(['Cash Hand', 'Insta Pay', 'Vodafone Cash', 'Visa Dad', 'Bank', 'bank']);
  });

  test.each<[string, (repo: FinanceRepository) => Promise<void>, string, { moved: number; methods: string[]; balances: Record<string, number>; queued: string[] }]>([
    [
      'a rename carries the method’s transactions and transfer legs, deleted ones and other methods stay',
      async (repo) => {
        await repo.createTransaction({ function: 'Deposit', method: 'Bank', reason: null, date, amount: 40 });
        await repo.createTransaction({ function: 'Withdraw', method: 'Bank', reason: null, date, amount: 15 });
        await repo.createTransaction({ function: 'Deposit', method: 'Cash Hand', reason: null, date, amount: 7 });
        await repo.createTransfer({ source: 'Cash Hand', reason: null, destination: 'Bank', amount: 5 });
        await repo.createTransaction({ function: 'Deposit', method: 'Bank', reason: null, date, amount: 1 });
        // The deposit of 1 is deleted before the rename, so it is not counted. Three rows move:
        // the deposit of 40, the withdrawal of 15 and the in leg of 5, giving 40 − 15 + 5 = 30.
        // Cash Hand keeps 7 − 5 = 2.
        await repo.deleteTransaction((await firstValue(repo.watchTransactions())).find((r) => r.amount === 1)!);
      },
      'Bank Misr',
      { moved: 3, methods: ['Bank Misr', 'Bank Misr', 'Bank Misr', 'Cash Hand', 'Cash Hand'], balances: { 'Bank Misr': 30, 'Cash Hand': 2 }, queued: ['UPDATE money_method_types', 'UPDATE money_managments', 'UPDATE money_managments', 'UPDATE money_managments'] },
    ],
    ['only the badge changes: nothing moves', async (repo) => void (await repo.createTransaction({ function: 'Deposit', method: 'Bank', reason: null, date, amount: 40 })), 'Bank', { moved: 0, methods: ['Bank'], balances: { Bank: 40 }, queued: ['UPDATE money_method_types'] }],
    [
      'another stored method keeps the old name: its transactions stay with it',
      async (repo) => {
        // Transactions refer to a method by name only. With two types called "Bank" nothing tells
        // whose transaction this is, so renaming one of them moves none.
        await repo.createMethodType({ badgeColor: 'badge-info', badgeIcon: 'wallet', name: 'Bank' });
        await repo.createTransaction({ function: 'Deposit', method: 'Bank', reason: null, date, amount: 40 });
      },
      'Bank Misr',
      { moved: 0, methods: ['Bank'], balances: { Bank: 40 }, queued: ['UPDATE money_method_types'] },
    ],
  ])('%s', async (_label, arrange, name, expected) => {
    const { repo, database } = setup();
    await repo.createMethodType({ badgeColor: 'badge-info', badgeIcon: 'wallet', name: 'Bank' });
    // Read before the case is arranged, while only one type exists. One case adds a second "Bank",
    // after which the first result could be either.
    const [type] = await firstValue(repo.watchMethodTypes());
    await arrange(repo);
    await clearQueue(database);
    // The count is asked for before the update because it depends on which live transactions still
    // carry the old name. It must match the number of transaction entries queued afterwards.
    expect(await repo.transactionsMovedByRename(type!, name)).toBe(expected.moved);
    await repo.updateMethodType(type!, { badgeColor: 'badge-danger', badgeIcon: 'wallet', name });
    const all = await database.select().from(database.moneyManagments);
    const live = all.filter((r) => r.deletedAt === null);
    expect(live.map((r) => r.methodType).sort()).toEqual(expected.methods);
    // A deleted transaction keeps the name it was deleted with.
    expect(all.filter((r) => r.deletedAt !== null).every((r) => r.methodType === 'Bank')).toBe(true);
    expect(Object.fromEntries(balancesOf(await firstValue(repo.watchTransactions())))).toEqual(expected.balances);
    const entries = await queue(database);
    // The type's own entry comes first, followed by one entry per moved transaction. In the cases
    // where nothing moves it is the only one.
    expect(entries.map((e) => `${e[0]} ${e[1]}`)).toEqual(expected.queued);
    // A moved transaction sends just its new method name, not the whole record. Slicing skips the
    // type's entry, whose payload has other fields.
    for (const entry of entries.slice(1)) expect(entry[3]).toBe(JSON.stringify({ method_type: name }));
  });

  test('deleting a method keeps its transactions and their balance', async () => {
    const { repo, database } = setup();
    await repo.createMethodType({ badgeColor: 'badge-info', badgeIcon: 'wallet', name: 'Bank' });
    await repo.createTransaction({ function: 'Deposit', method: 'Bank', reason: null, date, amount: 40 });
    const [type] = await firstValue(repo.watchMethodTypes());
    await repo.deleteMethodType(type!);
    // Deleting the type does not touch its transactions: the name stays on the row as plain text,
    // and balances are grouped by that text, so the 40 remains.
    expect((await rows(database)).map((r) => [r.methodType, r.deletedAt])).toEqual([['Bank', null]]);
    expect(Object.fromEntries(balancesOf(await firstValue(repo.watchTransactions())))).toEqual({ Bank: 40 });
  });
});

/**
 * Builds a row in memory for functions that need no database. The defaults describe an ordinary
 * deposit of 1 in Cash Hand, and each test overrides only the fields it is about.
 */
function tx(fields: Partial<MoneyManagment>): MoneyManagment {
  return {
    uuid: crypto.randomUUID(),
    serverId: null,
    createdAt: null,
    updatedAt: null,
    deletedAt: null,
    methodType: 'Cash Hand',
    function: 'Deposit',
    isTransfer: false,
    transferGroupId: null,
    transferDirection: null,
    amount: 1,
    transactionDate: null,
    reason: null,
    description: null,
    ...fields,
  };
}

describe('balances and custom reasons', () => {
  test('balances: keyed by first occurrence, anything but "Deposit" takes away, full precision', () => {
    const balances = balancesOf([
      tx({ methodType: 'Visa Dad', function: 'Withdraw', amount: 0.1 }),
      tx({ methodType: 'Cash Hand', function: 'Deposit', amount: 50 }),
      tx({ methodType: 'Visa Dad', function: 'Deposit', amount: 0.2 }),
      tx({ methodType: 'Cash Hand', function: 'Loan', amount: 20 }),
      tx({ methodType: 'Cash Hand', function: 'deposit', amount: 5 }),
      tx({ methodType: '2', function: 'Deposit', amount: 1 }),
    ]);
    // Cash Hand is 50 − 20 − 5 = 25: the lower-case "deposit" is not "Deposit" and therefore
    // subtracts. Reading the map's entries keeps first-occurrence order, whereas a plain object
    // would move the number-like key "2" to the front.
    expect([...balances.entries()]).toEqual([
      ['Visa Dad', -0.1 + 0.2],
      ['Cash Hand', 25],
      ['2', 1],
    ]);
  });

  // Holds one example of each thing that is dropped: repeats, "Other", an empty reason, null and a
  // transfer's reason. "Rent" appears under both functions because it is left out for Withdraw but
  // counts as the user's own for Deposit, where "Salary" is the one left out.
  const reasonsList = [
    tx({ function: 'Withdraw', reason: 'groceries' }),
    tx({ function: 'Withdraw', reason: 'groceries' }),
    tx({ function: 'Withdraw', reason: 'Rent' }),
    tx({ function: 'Deposit', reason: 'Rent' }),
    tx({ function: 'Withdraw', reason: 'Other' }),
    tx({ function: 'Withdraw', reason: '' }),
    tx({ function: 'Withdraw', reason: null }),
    tx({ function: 'Withdraw', reason: 'Zakat' }),
    tx({ function: 'Withdraw', reason: 'apples' }),
    tx({ function: 'Withdraw', reason: 'moving', isTransfer: true }),
    tx({ function: 'Deposit', reason: 'Salary' }),
  ];
  // Results are sorted with capitals first, so "Zakat" precedes "apples". Transfer gives nothing,
  // because the transfer row is stored as a Withdraw and is skipped there as well.
  test.each([
    ['Withdraw', ['Zakat', 'apples', 'groceries']],
    ['Deposit', ['Rent']],
    ['Transfer', []],
  ])('custom reasons for %s', (fn, expected) => {
    expect(customReasonsOf(fn, reasonsList)).toEqual(expected);
  });
});

describe('finance providers', () => {
  test('start empty, then follow the table; one reasons member per function', async () => {
    const { store, repo } = setup();
    const balances = mountAtom(store, balancesProvider);
    const withdrawReasons = mountAtom(store, customReasonsProvider('Withdraw'));
    const depositReasons = mountAtom(store, customReasonsProvider('Deposit'));
    const names = mountAtom(store, methodTypesStreamProvider);
    const list = mountAtom(store, transactionLedgerProvider);
    const rows = mountAtom(store, transactionsStreamProvider);
    // Checked before anything is awaited: the derived values must be usable while the ledger is
    // still loading, as an empty map and an empty list.
    expect(balances.get().size).toBe(0);
    expect(withdrawReasons.get()).toEqual([]);
    // The same function name must return the same atom object. A new atom on each call would give
    // every caller its own state and subscription.
    expect(customReasonsProvider('Withdraw')).toBe(customReasonsProvider('Withdraw'));
    await list.until((v) => v.status === 'data', 'the first list');
    expect(depositReasons.get()).toEqual([]);
    expect(await names.until((v) => v.status === 'data')).toMatchObject({ value: ['Cash Hand', 'Insta Pay', 'Vodafone Cash', 'Visa Dad'] });

    await repo.createTransaction({ function: 'Withdraw', method: 'Vodafone Cash', reason: 'groceries', date, amount: 30 });
    await repo.createTransaction({ function: 'Withdraw', method: 'Vodafone Cash', reason: 'groceries', date: NOW, amount: 20 });
    await repo.createTransfer({ source: 'Vodafone Cash', reason: 'moving', destination: 'Cash Hand', amount: 10 });
    // Each commit may emit a shorter list first, so the wait is for the final count: two
    // withdrawals plus the two legs of the transfer.
    await list.until((v) => v.hasValue && v.value.length === 4, 'four rows');
    // The ledger is the full list's values, in its order.
    const full = AsyncValue.valueOrNull(await rows.until((v) => v.hasValue && v.value.length === 4, 'four full rows')) ?? [];
    // The full list is a separate live query and may arrive later, so it is awaited by itself
    // before the two are compared. Each ledger row must have exactly these six fields, in the
    // order of the full list.
    expect(AsyncValue.valueOrNull(list.get())).toEqual(full.map(({ methodType, function: fn, isTransfer, amount, transactionDate, reason }) => ({ methodType, function: fn, isTransfer, amount, transactionDate, reason })));
    // Vodafone Cash loses 30, 20 and the 10 transferred, which makes −60. Cash Hand holds only the
    // 10 that came in.
    expect([...balances.get()]).toEqual([
      ['Vodafone Cash', -60],
      ['Cash Hand', 10],
    ]);
    expect(withdrawReasons.get()).toEqual(['groceries']);
    // The in leg is a Deposit with the reason "moving", yet the list stays empty because transfer
    // legs give no custom reasons.
    expect(depositReasons.get()).toEqual([]);
  });
});

test('an update that matches nothing still queues its change (the store contract)', async () => {
  const { repo, database } = setup();
  // This row exists only in memory, so the delete finds nothing to mark. The entry is queued
  // regardless of how many rows matched, and no row is created along the way.
  await repo.deleteTransaction(tx({ uuid: 'missing' }));
  expect(await queue(database)).toEqual([['DELETE', 'money_managments', 'missing', null]]);
  expect(await database.select().from(database.moneyManagments).where(eq(database.moneyManagments.uuid, 'missing'))).toEqual([]);
});
