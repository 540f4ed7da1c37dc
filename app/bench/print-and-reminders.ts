// The task-list PDF and the reminder pass, in Node on the real engine, each against a baseline from the same run.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { and, eq, isNotNull, isNull, notInArray } from 'drizzle-orm';
import { notificationSchedulerProvider } from '@/core/notifications/notification-scheduler';
import { notificationClockProvider } from '@/core/notifications/notification-service';
import { createAppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import { createNodeHost } from '@/data/local/engine/node-host';
import type { Todo } from '@/data/local/tables';
import { buildTodoPrintDocument } from '@/features/productivity/presentation/todo-print-document';
import type { PrintLayout } from '@/features/productivity/presentation/todo-print-options';
import { defaultTodoPrintOptions } from '@/features/productivity/presentation/todo-print-options';
import { createFakePlatform } from '@/platform/fake/fake-platform';
import { line, median } from './stats';

const PRINTED = 500;
const REMINDED = 5_000;
const ROUNDS = 7;
const WARM_UP = 2;

/**
 * An ES module has no `require` of its own; this one resolves the font files inside their
 * installed package.
 */
const require = createRequire(import.meta.url);

/**
 * The remainders mix the cases deterministically: task 7 has an English title, is urgent, pending
 * and due in seven days. Every third task, starting at 0, has no due date, and every fifth is
 * completed. Dated tasks fall 1 to 29 days ahead, since a multiple of 30 is also a multiple of 3.
 */
function task(i: number, at: Date): Todo {
  return {
    uuid: `t-${String(i)}`,
    serverId: null,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
    title: `Task ${String(i)}: ${i % 2 ? 'call the bank about the card' : 'شراء الخبز والحليب من السوق'}`,
    description: null,
    priority: (['low', 'medium', 'high', 'urgent'] as const)[i % 4] ?? 'medium',
    category: 'personal',
    type: 'one-time',
    status: i % 5 === 0 ? 'completed' : 'pending',
    dueDate: i % 3 ? new Date(at.getTime() + (i % 30) * 86_400_000) : null,
    dueTime: null,
    reminderMinutes: null,
    isRecurring: false,
    recurrencePattern: null,
    completedAt: null,
    sortOrder: 0,
  };
}

/** Building the PDF of 500 tasks against building it for one (the fonts' parsing and subsetting alone). */
async function printFigures(): Promise<string[]> {
  // Read once, as the app reads its bundled assets: the figure is the writer's, not the disk's.
  const fonts = {
    regular: readFileSync(require.resolve('@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf')),
    bold: readFileSync(require.resolve('@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf')),
  };
  const now = new Date();
  // The tasks are built once, outside the timing, and all three layouts print the same list.
  const todos = Array.from({ length: PRINTED }, (_, i) => task(i, now));
  const figures: string[] = [];
  for (const [layout, language] of [
    ['checklist', 'en'],
    ['table', 'en'],
    ['compact', 'ar'],
  ] as [PrintLayout, 'en' | 'ar'][]) {
    // The layout and language are fixed per pass, so the full and the single document differ just
    // in their list.
    const build = (list: readonly Todo[]) => buildTodoPrintDocument({ todos: list, options: { ...defaultTodoPrintOptions, layout, showStatus: true }, language, fonts });
    const full: number[] = [];
    const single: number[] = [];
    let pages = 0;
    // Nine rounds run and the first two are discarded, which leaves seven samples taken after the
    // code has warmed up.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      let started = performance.now();
      const bytes = await build(todos);
      if (round >= WARM_UP) full.push(performance.now() - started);
      // Counts the page objects in the finished file, after the clock has been read. latin1 turns
      // each byte into one character, and the `\b` keeps `/Type /Pages`, the page tree, out of the
      // count. It relies on those dictionaries standing uncompressed in the file.
      pages = (Buffer.from(bytes).toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
      started = performance.now();
      await build(todos.slice(0, 1));
      if (round >= WARM_UP) single.push(performance.now() - started);
    }
    // The median is in milliseconds, so 20 pages in 400 ms come out as 50 pages/s. The font work
    // is part of that time.
    const perSecond = pages / (median(full) / 1000);
    figures.push(
      `${line(`PDF of ${String(PRINTED)} tasks, ${layout} (${language}), median of ${String(ROUNDS)}`, median(full), 'the same document of one task', median(single))} | ${String(pages)} pages, ${perSecond.toFixed(1)} pages/s`,
    );
  }
  return figures;
}

/** A full pass over 5,000 remindable tasks, from the change that starts it, against the bare SELECT that feeds it. */
async function reminderPassFigure(): Promise<string> {
  const platform = createFakePlatform();
  const store = createAppStore(platform);
  store.set(sqliteHostFactoryProvider, { start: createNodeHost });
  store.set(currentStoreSlotProvider, EARLIER_STORE);
  const now = new Date();
  // The clock stands still at `now`, so tomorrow's reminders stay in the future and every pass
  // sees the same time.
  store.set(notificationClockProvider, { now: () => now });
  const database = store.get(databaseProvider);
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  await database.transaction(async (tx) => {
    for (let i = 0; i < REMINDED; i++) {
      // Due at 18:30 with 30 minutes' notice means a reminder at 18:00 tomorrow, so each of these
      // tasks has one to schedule.
      await tx.insert(tx.todos, { uuid: `r-${String(i)}`, title: `Task ${String(i)}`, dueDate: tomorrow, dueTime: '18:30', reminderMinutes: 30 });
    }
  });
  const notifications = platform.notifications;
  // Waits until the fake has counted `schedules` schedule calls since it was created. setImmediate
  // lets pending I/O run between checks; looping on resolved promises alone would starve it. There
  // is no time limit, so the caller must name a count that the passes will reach.
  const passDone = async (schedules: number) => {
    while (notifications.count('schedule') < schedules) await new Promise((resolve) => setImmediate(resolve));
  };
  // Subscribing is what sets the scheduler going. Its value is ignored, because progress is read
  // from the fake's call count.
  const stop = store.sub(notificationSchedulerProvider, () => undefined);
  await passDone(REMINDED);

  const passes: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // The count is cumulative, so the target is taken before the edit: after the first pass it
    // stands at 5,000 and the next pass must bring it to 10,000.
    const target = notifications.count('schedule') + REMINDED;
    // The clock starts before the update, so the write that triggers the pass is part of the
    // figure.
    const started = performance.now();
    // A title edit changes no reminder but still starts a full pass, as every change does.
    await database.update(database.todos).set({ title: `Edited ${String(round)}` }).where(eq(database.todos.uuid, 'r-0')).run();
    await passDone(target);
    if (round >= WARM_UP) passes.push(performance.now() - started);
  }
  stop();
  // By now at least 50,000 schedule calls have been counted over ten passes, yet just 5,000
  // reminders may be pending: each pass has to replace the previous set, not add to it.
  if (notifications.pending().length !== REMINDED) throw new Error(`expected ${String(REMINDED)} pending, got ${String(notifications.pending().length)}`);

  // The scheduler's task source, written out again and run bare on the same file.
  const { todos } = database;
  // toSQL() gives the text and its bound parameters without running the query. It must keep the
  // scheduler's conditions, or the baseline would read other rows.
  const selectSql = database
    .select()
    .from(todos)
    .where(and(isNull(todos.deletedAt), isNotNull(todos.dueDate), notInArray(todos.status, ['completed', 'cancelled'])))
    .toSQL();
  // The database lets go of the file before a second host opens it.
  await database.close();
  const host = await createNodeHost({ kind: 'memory', path: platform.documents.path });
  // The key is read back from the fake's secure storage, because the file was created through the
  // same platform.
  await host.open({ fileName: 'orvella.db', key: platform.secureStorage.values.get('database_key') ?? '', probe: false });
  const bare: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const started = performance.now();
    // This goes straight to the host, so the figure leaves out the mapping of rows to objects. The
    // parameters are the two excluded statuses.
    await host.execute({ statements: [{ sql: selectSql.sql, params: selectSql.params as string[] }], atomic: false });
    if (round >= WARM_UP) bare.push(performance.now() - started);
  }
  await host.close();
  return line(
    `Reminder pass over ${REMINDED.toLocaleString('en')} tasks after one edit (re-query, mapping, cancel-all, ${REMINDED.toLocaleString('en')} schedule calls on the fake platform), median of ${String(ROUNDS)}`,
    median(passes),
    'its SELECT run bare',
    median(bare),
  );
}

export async function printAndReminderBenchmarks(): Promise<string[]> {
  // The elements are awaited in order, so the reminder pass starts after the PDF work is done and
  // neither slows the other.
  return [...(await printFigures()), await reminderPassFigure()];
}
