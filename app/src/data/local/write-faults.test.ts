/*
 * Drives repositories, payment code and sync engine over one signed-in store whose SQLite host can
 * fail on demand. setUp fills that store and syncs it once with a running test server; the
 * operations table then says how to prepare and run each write, and the single test walks the
 * table once per fault mode. The world is shared from first operation to last, so rows left by one
 * entry are what the next one finds. Within a round the order is fixed: prepare, snapshot, arm,
 * run, disarm, compare, run again.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { and, desc, eq, isNull } from 'drizzle-orm';
import { apiSettingsProvider } from '@/core/network/api-client';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import type { AppDatabase } from '@/data/local/app-database';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';
import { CollectionPayments } from '@/features/finance/data/collection-payments';
import type { RecordedPayment } from '@/features/finance/data/collection-payments';
import { FinanceRepository } from '@/features/finance/data/finance-repository';
import { SubscriptionsRepository } from '@/features/finance/data/subscriptions-repository';
import { FastNotesRepository } from '@/features/productivity/data/fast-notes-repository';
import { MindsetRepository } from '@/features/productivity/data/mindset-repository';
import { TodosRepository } from '@/features/productivity/data/todos-repository';
import { faultyEngine } from '@test/support/faulty-engine';
import type { FaultMode } from '@test/support/faulty-engine';
import { createTestStore } from '@test/support/test-store';
import { startServer } from '@test/support/test-server';
import type { RunningServer } from '@test/support/test-server';

// Every write path is all-or-nothing: for each operation, the Nth statement fails (alone, or with every
// statement after it) for N = 1, 2, … until the operation runs clean. After each failure the store holds
// exactly what it held before, the file passes its integrity check, and the same call then works.

let server: RunningServer;
// setUp signs in with this same login and password, so the account has to exist before the test
// body starts.
beforeAll(async () => {
  server = await startServer();
  await server.createAccount('writer', 'secret words');
});
afterAll(() => server.close());

/**
 * Rejects on an empty result instead of returning undefined. Callers get a row without null
 * checks, and the transfer-leg prepare relies on the rejection to learn that no live leg is left.
 */
async function firstRow<T>(rows: Promise<T[]>): Promise<T> {
  const [row] = await rows;
  if (!row) throw new Error('fixture row missing');
  return row;
}

async function setUp() {
  const faults = faultyEngine();
  const { store } = createTestStore();
  // The faulty host goes in before sign-in and before databaseProvider is first read here, so the
  // database the repositories write to is one whose statements can be failed.
  store.set(sqliteHostFactoryProvider, { start: faults.start });
  store.set(apiSettingsProvider, { baseUrl: server.apiBase, headersTimeoutMs: 15_000 });
  await store.set(authControllerProvider, { type: 'signIn', identifier: 'writer', password: 'secret words', twoFactorCode: '' });
  const db: AppDatabase = store.get(databaseProvider);
  // All repositories share the one db, including the two extra instances handed to
  // CollectionPayments, so one snapshot covers whatever any of them writes.
  const repos = {
    todos: new TodosRepository(db),
    notes: new FastNotesRepository(db),
    mindset: new MindsetRepository(db),
    finance: new FinanceRepository(db),
    subscriptions: new SubscriptionsRepository(db),
    payments: new CollectionPayments(db, new SubscriptionsRepository(db), new FinanceRepository(db)),
  };
  // Reused by later operations through spreading; `as const` keeps values such as 'high' and
  // 'monthly' as literal types instead of widening them to string.
  const todoFields = { title: 'Pay rent', description: 'before the 5th', priority: 'high', category: 'finance', type: 'monthly', dueDate: new Date('2025-03-05T00:00:00Z'), dueTime: '09:30', reminderMinutes: 30, isRecurring: true } as const;
  const subscriptionInput = { amount: 25, autoRemind: true, billingCycle: 'monthly', contactMethod: 'whatsapp', contactValue: '+201000000000', currency: 'EGP', notes: null, planName: 'Fiber 100', startDate: new Date('2025-03-01T00:00:00Z'), status: 'active', subscriberName: 'علي' };
  // One record of each kind, written before any fault is armed.
  await repos.todos.createTodo(todoFields);
  await repos.notes.createNote('yellow', 'Buy milk', null);
  await repos.mindset.createCategory('green', 'heart', 'Health');
  await repos.finance.createMethodType({ badgeColor: 'badge-success', badgeIcon: 'bank', name: 'Bank' });
  await repos.finance.createMethodType({ badgeColor: 'badge-info', badgeIcon: 'wallet', name: 'Cash' });
  await repos.finance.createTransaction({ function: 'Deposit', method: 'Bank', reason: 'Salary', date: new Date('2025-03-01T10:00:00Z'), amount: 1000 });
  await repos.finance.createTransfer({ source: 'Bank', destination: 'Cash', reason: null, amount: 50 });
  await repos.subscriptions.createSubscription(subscriptionInput);
  // Read back from the database because the card below needs the uuid of its category.
  const category = await firstRow(db.select().from(db.mindsetCategories));
  await repos.mindset.createCard({ color: 'blue', content: 'تمشى كل يوم', title: 'Walk daily', categoryUuid: category.uuid, type: 'goal', tags: 'health', reminderAt: new Date('2025-03-02T08:00:00Z') });
  const subscription = await firstRow(db.select().from(db.subscriptions));
  await repos.subscriptions.recordCollectionSent(subscription, { language: 'ar', text: 'تذكير', periodStart: new Date('2025-03-01T00:00:00Z'), periodEnd: new Date('2025-04-01T00:00:00Z') });
  // Put everything on the server, so that the pull has records of every table to apply.
  await store.get(syncEngineProvider).syncNow();
  // A sync problem is read from lastError, so without this check a failed first sync would surface
  // only much later, in the push or pull entries.
  expect(store.get(syncEngineProvider).lastError.value).toBeNull();

  // Functions rather than rows: each call queries again, so an operation works on the row as the
  // previous run left it. Most have no ordering or deletedAt filter and take whichever row comes
  // first, even one marked deleted.
  const latest = {
    todo: () => firstRow(db.select().from(db.todos)),
    note: () => firstRow(db.select().from(db.fastNotes)),
    category: () => firstRow(db.select().from(db.mindsetCategories)),
    card: () => firstRow(db.select().from(db.mindsetCards)),
    // Found by name, which works across rounds because updateMethodType changes the badge but
    // writes the name 'Bank' again.
    methodType: () => firstRow(db.select().from(db.moneyMethodTypes).where(eq(db.moneyMethodTypes.name, 'Bank'))),
    deposit: () => firstRow(db.select().from(db.moneyManagments).where(eq(db.moneyManagments.isTransfer, false))),
    // Only live legs count. Once every transfer has been deleted this rejects, which is the cue
    // for the prepare of deleteTransaction to write another.
    transferLeg: () => firstRow(db.select().from(db.moneyManagments).where(and(eq(db.moneyManagments.isTransfer, true), isNull(db.moneyManagments.deletedAt)))),
    subscription: () => firstRow(db.select().from(db.subscriptions)),
    record: () => firstRow(db.select().from(db.collectionRecords)),
    // Newest period first, so markRecordPaid gets the reminder its prepare has just written: one
    // starting in January 2030 sorts ahead of those for March and April 2025.
    sentRecord: () => firstRow(db.select().from(db.collectionRecords).where(eq(db.collectionRecords.status, 'sent')).orderBy(desc(db.collectionRecords.periodStart))),
  };
  return { faults, db, repos, latest, todoFields, subscriptionInput, sync: () => store.get(syncEngineProvider) };
}

type World = Awaited<ReturnType<typeof setUp>>;

interface Operation {
  readonly name: string;
  /** Brings the store to where the operation has work to do; runs with no fault armed. */
  readonly prepare?: (w: World) => Promise<void>;
  /**
   * Called twice in a failing round, first with the fault armed and then without, so it must be
   * repeatable. It has to reject when a statement fails, since a resolved promise is taken as
   * success. Rows are looked up in here, not in prepare, so the retry does not reuse a row object
   * from the failed attempt.
   */
  readonly run: (w: World) => Promise<unknown>;
}

/**
 * Lives outside the world and is never reset, so no two rounds, in either mode, ask for the same
 * month.
 */
let reminderMonths = 0;
/**
 * Carries the payment from prepare to run. The failed undo and its retry both work on this one
 * payment; the next prepare replaces it.
 */
let lastPayment: RecordedPayment | null = null;

/**
 * The order matters because effects accumulate: restoreTodo, for example, comes right after
 * deleteTodo, and the sync entries stand last, after all the local edits. A new entry must leave
 * enough behind for those below it.
 */
const operations: readonly Operation[] = [
  { name: 'createTodo', run: (w) => w.repos.todos.createTodo(w.todoFields) },
  { name: 'updateTodo', run: async (w) => w.repos.todos.updateTodo(await w.latest.todo(), { ...w.todoFields, title: 'Pay the rent', status: 'in-progress' }) },
  { name: 'changeStatus', run: async (w) => w.repos.todos.changeStatus(await w.latest.todo(), 'completed') },
  { name: 'toggleStatus', run: async (w) => w.repos.todos.toggleStatus(await w.latest.todo()) },
  { name: 'deleteTodo', run: async (w) => w.repos.todos.deleteTodo(await w.latest.todo()) },
  { name: 'restoreTodo', run: async (w) => w.repos.todos.restoreTodo(await w.latest.todo()) },
  { name: 'createNote', run: (w) => w.repos.notes.createNote('pink', 'ملاحظة', new Date('2025-04-01T00:00:00Z')) },
  { name: 'updateNote', run: async (w) => w.repos.notes.updateNote(await w.latest.note(), 'blue', 'Buy oat milk') },
  { name: 'togglePinned (note)', run: async (w) => w.repos.notes.togglePinned(await w.latest.note()) },
  { name: 'toggleDone (note)', run: async (w) => w.repos.notes.toggleDone(await w.latest.note()) },
  { name: 'deleteNote', run: async (w) => w.repos.notes.deleteNote(await w.latest.note()) },
  {
    name: 'clearDone',
    prepare: async (w) => {
      // One done note: a run over several stops at the failing note by design, the ones before it kept.
      const { fastNotes } = w.db;
      for (const content of ['done']) {
        await w.repos.notes.createNote('green', content, null);
        // Earlier rounds used the same text, so content alone could match an old note. The other
        // two conditions pick the live one that is not yet done.
        const [note] = await w.db.select().from(fastNotes).where(and(eq(fastNotes.content, content), isNull(fastNotes.deletedAt), eq(fastNotes.isDone, false)));
        if (note) await w.repos.notes.toggleDone(note);
      }
    },
    run: (w) => w.repos.notes.clearDone(),
  },
  { name: 'createCategory', run: (w) => w.repos.mindset.createCategory('red', 'star', 'Work') },
  { name: 'updateCategory', run: async (w) => w.repos.mindset.updateCategory(await w.latest.category(), 'blue', 'heart', 'صحة') },
  { name: 'deleteCategory', run: async (w) => w.repos.mindset.deleteCategory(await w.latest.category()) },
  { name: 'createCard', run: async (w) => w.repos.mindset.createCard({ color: 'gray', content: null, title: 'Breathe', categoryUuid: (await w.latest.category()).uuid }) },
  { name: 'updateCard', run: async (w) => w.repos.mindset.updateCard(await w.latest.card(), { color: 'purple', content: 'c', title: 'Walk', categoryUuid: null, type: 'idea', tags: null, reminderAt: null }) },
  { name: 'togglePinned (card)', run: async (w) => w.repos.mindset.togglePinned(await w.latest.card()) },
  { name: 'toggleArchived', run: async (w) => w.repos.mindset.toggleArchived(await w.latest.card()) },
  { name: 'deleteCard', run: async (w) => w.repos.mindset.deleteCard(await w.latest.card()) },
  { name: 'createMethodType', run: (w) => w.repos.finance.createMethodType({ badgeColor: 'badge-warning', badgeIcon: 'card', name: 'Card' }) },
  { name: 'updateMethodType', run: async (w) => w.repos.finance.updateMethodType(await w.latest.methodType(), { badgeColor: 'badge-danger', badgeIcon: 'bank', name: 'Bank' }) },
  { name: 'deleteMethodType', run: async (w) => w.repos.finance.deleteMethodType(await w.latest.methodType()) },
  { name: 'createTransaction', run: (w) => w.repos.finance.createTransaction({ function: 'Withdraw', method: 'Bank', reason: 'Food', date: new Date('2025-03-03T12:00:00Z'), amount: 12.5 }) },
  { name: 'createTransfer', run: (w) => w.repos.finance.createTransfer({ source: 'Cash', destination: 'Bank', reason: 'back', amount: 5 }) },
  { name: 'updateTransaction', run: async (w) => w.repos.finance.updateTransaction(await w.latest.deposit(), { function: 'Deposit', method: 'Cash', reason: 'Bonus', date: new Date('2025-03-04T00:00:00Z'), amount: 1200 }) },
  {
    name: 'deleteTransaction (transfer leg)',
    prepare: async (w) => {
      // The catch turns "no live leg" into a new transfer; while a leg still exists, nothing is
      // written.
      await w.latest.transferLeg().catch(() => w.repos.finance.createTransfer({ source: 'Bank', destination: 'Cash', reason: null, amount: 7 }));
    },
    run: async (w) => w.repos.finance.deleteTransaction(await w.latest.transferLeg()) },
  { name: 'createSubscription', run: (w) => w.repos.subscriptions.createSubscription({ ...w.subscriptionInput, subscriberName: 'Mona' }) },
  { name: 'updateSubscription', run: async (w) => w.repos.subscriptions.updateSubscription(await w.latest.subscription(), { ...w.subscriptionInput, amount: 30 }) },
  { name: 'toggleStatus (subscription)', run: async (w) => w.repos.subscriptions.toggleStatus(await w.latest.subscription()) },
  { name: 'deleteSubscription', run: async (w) => w.repos.subscriptions.deleteSubscription(await w.latest.subscription()) },
  { name: 'recordCollectionSent', run: async (w) => w.repos.subscriptions.recordCollectionSent(await w.latest.subscription(), { language: 'en', text: 'Reminder', periodStart: new Date('2025-04-01T00:00:00Z'), periodEnd: new Date('2025-05-01T00:00:00Z') }) },
  { name: 'markSubscriptionPaid', run: async (w) => w.repos.subscriptions.markSubscriptionPaid(await w.latest.subscription(), { paymentMethod: 'Cash', referenceNumber: 'R-1' }) },
  {
    name: 'markRecordPaid',
    // A period is paid once: each attempt pays a reminder of a period of its own.
    prepare: async (w) => {
      // The counter is raised between the two dates, so the end is the start of the next month.
      // With 0 the period runs from 2030-01-01 to 2030-02-01; with 12, Date.UTC rolls over and it
      // starts on 2031-01-01.
      const start = new Date(Date.UTC(2030, reminderMonths++, 1));
      await w.repos.subscriptions.recordCollectionSent(await w.latest.subscription(), { language: 'en', text: 'Reminder', periodStart: start, periodEnd: new Date(Date.UTC(2030, reminderMonths, 1)) });
    },
    run: async (w) => w.repos.subscriptions.markRecordPaid(await w.latest.sentRecord(), { paymentMethod: null, referenceNumber: null }),
  },
  {
    name: 'a payment into the books (record, next date, deposit)',
    run: async (w) => w.repos.payments.pay({ subscription: await w.latest.subscription() }, { paymentMethod: 'Cash', referenceNumber: null }, { method: 'Cash', description: () => 'علي' }),
  },
  {
    name: 'the undo of a payment into the books',
    prepare: async (w) => {
      // Paid before the snapshot is taken, so the state to return to contains the whole payment:
      // an undo that fails halfway must leave every part of it in place.
      lastPayment = await w.repos.payments.pay({ subscription: await w.latest.subscription() }, { paymentMethod: 'Bank', referenceNumber: null }, { method: 'Bank', description: () => 'علي' });
    },
    run: async (w) => {
      if (!lastPayment) throw new Error('no payment to undo');
      await w.repos.payments.undo(lastPayment);
    },
  },
  { name: 'skipRecord', run: async (w) => w.repos.subscriptions.skipRecord(await w.latest.record()) },
  {
    name: "the push's apply",
    // A batch of every kind of change, so that the answer carries records of several tables.
    prepare: async (w) => {
      // Changes already queued are work enough. New edits are made only when the queue is empty,
      // as after a push that went through, because an empty push would have no answer to apply.
      if ((await w.db.pendingOperations(1)).length) return;
      await w.repos.todos.updateTodo(await w.latest.todo(), { ...w.todoFields, title: 'pushed', status: 'pending' });
      await w.repos.mindset.togglePinned(await w.latest.card());
      await w.repos.subscriptions.markSubscriptionPaid(await w.latest.subscription(), { paymentMethod: 'Cash', referenceNumber: null });
    },
    // Only the device's statements are made to fail. The server may already have taken the batch
    // by then, in which case the retry sends it the same changes a second time.
    run: (w) => w.sync().pushPending(),
  },
  {
    name: "the pull's apply",
    // Without a bookmark the server sends every record again: the pull has the same work each time.
    prepare: async (w) => {
      // Empties the queue first, so that the pull does not meet local changes still waiting to be
      // sent.
      await w.sync().pushPending();
      // Runs before the snapshot, so the state compared with has no bookmark: a failed pull that
      // kept a new one would differ from it.
      await w.faults.run(`DELETE FROM "sync_state"`);
    },
    run: (w) => w.sync().pullChanges(),
  },
];

test('every write operation is all-or-nothing when a statement fails', { timeout: 300_000 }, async () => {
  const w = await setUp();
  const tried: string[] = [];
  let failures = 0;
  // With 'onwards', whatever the code issues after the first failure fails too, so recovery that
  // depends on a further statement succeeding is put to the test as well.
  for (const mode of ['once', 'onwards'] as const satisfies readonly FaultMode[]) {
    for (const operation of operations) {
      // No upper bound: the loop ends when statement n is never reached. An operation of 4
      // statements fails at n = 1 to 4, passes at n = 5, and so takes effect five times per mode,
      // four of them as retries. An operation whose statement count grew with every round would
      // never get there, which is why prepare keeps the work constant.
      for (let n = 1; ; n++) {
        await operation.prepare?.(w);
        // Taken after prepare and before arming: prepared rows belong to the expected state, and
        // the snapshot's own reads cannot set off the fault.
        const before = await w.faults.snapshot();
        w.faults.arm(n, mode);
        let failure: unknown = null;
        try {
          await operation.run(w);
        } catch (error) {
          failure = error;
        }
        // Tells whether the fault was reached. It has to come before the snapshot and integrity
        // check below, which would otherwise run with the fault still armed.
        const injected = w.faults.disarm();
        const label = `${operation.name}, statement ${String(n)} failing ${mode}`;
        if (!injected) {
          // The operation ran fewer than n statements: it has been tried at every one.
          expect(failure, label).toBeNull();
          // n - 1 is the number of statements that were made to fail. A 0 in the printed list
          // means the operation had nothing to do and was not really tried.
          tried.push(`${operation.name} ${mode}: ${String(n - 1)}`);
          break;
        }
        // Catches code that swallows the database error and resolves, which would tell the user
        // that a lost write was saved.
        if (failure === null) throw new Error(`${label}: the failure was reported as success`);
        failures++;
        expect(await w.faults.snapshot(), label).toEqual(before);
        expect(await w.faults.integrityCheck(), label).toBe('ok');
        // Outside the try, so an error here ends the test. Its effects stay in the store and
        // become the starting point of the next round.
        await operation.run(w);
      }
    }
  }
  console.log(`fail at call N: ${String(operations.length)} operations, ${String(failures)} failed runs checked\n  ${tried.join('\n  ')}`);
});
