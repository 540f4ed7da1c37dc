// Runs the reminder scheduler and the print document in the browser on the real store (Worker, OPFS).
import { completeCatalogue } from '@/core/localization/i18n';
import { notificationSchedulerProvider } from '@/core/notifications/notification-scheduler';
import { createAppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import type { AppStore } from '@/core/state/app-store';
import { databaseProvider } from '@/data/local/database-provider';
import type { Todo } from '@/data/local/tables';
import { dueDateOfDay } from '@/features/productivity/data/todo-vocabulary';
import { TodosRepository } from '@/features/productivity/data/todos-repository';
import { buildTodoPdf, defaultTodoPrintOptions, todoPdfFileName } from '@/features/productivity/presentation/todo-print';
import type { PrintLayout } from '@/features/productivity/presentation/todo-print';
import type { Platform } from '@/platform/types';
import { createWebPlatform } from '@/platform/web/web-platform';

// A minute of the reminder clock passes in a second here.
const DELAY_SCALE = 1 / 60;

let store: AppStore | null = null;
let platform: Platform | null = null;

function hhmm(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const harness = {
  async start(): Promise<void> {
    await navigator.serviceWorker.register('/e2e/harness/notification-sw.js', { scope: '/e2e/harness/' });
    await navigator.serviceWorker.ready;
    platform = createWebPlatform({ notifications: { delayScale: DELAY_SCALE } });
    store = createAppStore(platform);
    // One store, as one signed-in account has: the harness signs nobody in.
    store.set(currentStoreSlotProvider, EARLIER_STORE);
    // The app's watchers start the scheduler once the whole catalogue is in; so does this page.
    await completeCatalogue();
    store.sub(notificationSchedulerProvider, () => undefined);
  },
  /** A task due at the next whole minute at least a minute ahead is reminded then; `minutesAhead` < 0 is in the past. */
  async addTaskDue(title: string, minutesAhead: number): Promise<void> {
    if (!store) throw new Error('start() first');
    const due = new Date(Date.now() + minutesAhead * 60_000);
    await new TodosRepository(store.get(databaseProvider)).createTodo({
      title,
      description: null,
      priority: 'medium',
      category: 'personal',
      type: 'one-time',
      dueDate: dueDateOfDay(due),
      dueTime: hhmm(due),
      reminderMinutes: null,
      isRecurring: false,
    });
  },
  async shownNotifications(): Promise<{ title: string; body: string; tag: string }[]> {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  },
  /** The PDF the print sheet would hand over, built here by the browser build of pdfkit with the bundled fonts. */
  async pdf(language: 'en' | 'ar', layout: PrintLayout): Promise<number[]> {
    const now = new Date();
    const todo = (uuid: string, title: string, status: string): Todo => ({
      uuid,
      serverId: null,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
      title,
      description: null,
      priority: 'high',
      category: 'personal',
      type: 'one-time',
      status,
      dueDate: null,
      dueTime: null,
      reminderMinutes: null,
      isRecurring: false,
      recurrencePattern: null,
      completedAt: null,
      sortOrder: 0,
    });
    const todos = [todo('a', 'Pay rent', 'completed'), todo('b', 'Buy milk', 'pending'), todo('c', 'شراء الخبز', 'pending')];
    return Array.from(await buildTodoPdf(todos, { ...defaultTodoPrintOptions, layout }, language));
  },
  async save(): Promise<void> {
    if (!platform) throw new Error('start() first');
    await platform.print.save(new Uint8Array(await harness.pdf('en', 'compact')), todoPdfFileName());
  },
};

Object.assign(window, { remindersHarness: harness });
const state = document.getElementById('state');
if (state) state.textContent = 'ready';

export type RemindersHarness = typeof harness;
