import { atom } from 'jotai';
import { appI18n } from '@/core/localization/i18n';
import { platformProvider } from '@/core/state/platform-provider';
import type { MindsetCard, Subscription, Todo } from '@/data/local/tables';
import type { LocalNotifications, NotificationChannel } from '@/platform/types';
import { notificationIdOf } from '@/core/notifications/notification-id';

export { notificationIdOf };

// Fixed English texts: the platform shows them in its settings, outside the app's language.
export const taskChannel = {
  id: 'tasks',
  name: 'Task reminders',
  description: 'Reminders for due tasks and mindset cards',
  importance: 'high',
} as const satisfies NotificationChannel;

export const collectionChannel = {
  id: 'collections',
  name: 'Collection reminders',
  description: 'Upcoming subscription collection dates',
  importance: 'default',
} as const satisfies NotificationChannel;

const DEFAULT_HOUR = 9;
const DEFAULT_MINUTE = 0;
const MINUTE_MS = 60_000;

function numberOr(text: string, fallback: number): number {
  return /^\d+$/.test(text) ? Number(text) : fallback;
}

/** When a task is reminded, in local time; null when it is not. A pure function of the record. */
export function todoReminderTime(todo: Pick<Todo, 'dueDate' | 'dueTime' | 'status' | 'reminderMinutes'>): Date | null {
  if (!todo.dueDate || todo.status === 'completed' || todo.status === 'cancelled') return null;
  let hour = DEFAULT_HOUR;
  let minute = DEFAULT_MINUTE;
  const time = todo.dueTime;
  if (time !== null && time.length >= 5) {
    hour = numberOr(time.slice(0, 2), DEFAULT_HOUR);
    minute = numberOr(time.slice(3, 5), DEFAULT_MINUTE);
  }
  const day = todo.dueDate;
  const due = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
  return new Date(due.getTime() - (todo.reminderMinutes ?? 0) * MINUTE_MS);
}

/** 09:00 local on the calendar day of the next collection. */
export function collectionReminderTime(subscription: Pick<Subscription, 'nextCollectionDate'>): Date | null {
  const day = subscription.nextCollectionDate;
  return day ? new Date(day.getFullYear(), day.getMonth(), day.getDate(), DEFAULT_HOUR, 0, 0) : null;
}

export type Translate = (key: string, args?: Record<string, string>) => string;

export type ReminderKind = 'task' | 'card' | 'collection';

/** A reminder whose moment a pass found already passed, so it was not scheduled. */
export interface SkippedReminder {
  readonly kind: ReminderKind;
  readonly uuid: string;
  readonly title: string;
  readonly at: Date;
}

/** What a pass that ran to its end did: its "now" and the reminders it skipped as passed. */
export interface PassOutcome {
  readonly now: Date;
  readonly skipped: readonly SkippedReminder[];
}

export interface NotificationServiceOptions {
  readonly translate?: Translate;
  readonly now?: () => Date;
}

/**
 * Talks to the platform's local notifications: one lazy initialisation (channels, the one permission
 * request), then full passes that cancel everything and schedule every future reminder again.
 */
export class NotificationService {
  private initialization: Promise<void> | null = null;
  private newestPass = 0;
  private running: Promise<void> = Promise.resolve();
  private readonly translate: Translate;
  private readonly now: () => Date;

  constructor(
    private readonly notifications: LocalNotifications,
    options: NotificationServiceOptions = {},
  ) {
    this.translate = options.translate ?? ((key, args) => appI18n.t(key, args ?? {}));
    this.now = options.now ?? (() => new Date());
  }

  private initialize(): Promise<void> {
    // A failed start is tried again by the next pass rather than failing every pass after it.
    this.initialization ??= this.runInitialization().catch((error: unknown) => {
      this.initialization = null;
      throw error;
    });
    return this.initialization;
  }

  private async runInitialization(): Promise<void> {
    await this.notifications.createChannel(taskChannel);
    await this.notifications.createChannel(collectionChannel);
    // A refusal is not reported: passes go on and the platform drops what it may not show.
    await this.notifications.requestPermission();
  }

  /**
   * One full pass. Passes never interleave: a newer pass waits for the running one, which gives up at its
   * next platform call, so the result is that of the newest pass alone. A pass that gave up completes quietly,
   * with no outcome.
   */
  rescheduleAll(cards: readonly MindsetCard[], subscriptions: readonly Subscription[], todos: readonly Todo[]): Promise<PassOutcome | undefined> {
    const pass = ++this.newestPass;
    const current = () => pass === this.newestPass;
    const run = this.running.then(() => (current() ? this.runPass(cards, subscriptions, todos, current) : undefined));
    this.running = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async runPass(
    cards: readonly MindsetCard[],
    subscriptions: readonly Subscription[],
    todos: readonly Todo[],
    current: () => boolean,
  ): Promise<PassOutcome | undefined> {
    await this.initialize();
    if (!current()) return undefined;
    await this.notifications.cancelAll();
    const passNow = this.now();
    const now = passNow.getTime();
    const skipped: SkippedReminder[] = [];
    const schedule = async (kind: ReminderKind, uuid: string, title: string, body: string, at: Date | null): Promise<boolean> => {
      if (!current()) return false;
      if (!at) return true;
      // Never shown late: a moment equal to or before the pass's now is skipped (and reported).
      if (at.getTime() <= now) {
        skipped.push({ kind, uuid, title, at });
        return true;
      }
      const channelId = kind === 'collection' ? collectionChannel.id : taskChannel.id;
      await this.notifications.schedule({ id: notificationIdOf(uuid), channelId, title, body, at, payload: '' });
      return true;
    };
    for (const todo of todos) {
      if (!(await schedule('task', todo.uuid, todo.title, this.translate('notifications.task_due'), todoReminderTime(todo)))) return undefined;
    }
    for (const card of cards) {
      if (!(await schedule('card', card.uuid, card.title, this.translate('notifications.mindset_reminder'), card.reminderAt))) return undefined;
    }
    for (const subscription of subscriptions) {
      const body = this.translate('notifications.collection_due', { plan: subscription.planName });
      if (!(await schedule('collection', subscription.uuid, subscription.subscriberName, body, collectionReminderTime(subscription)))) return undefined;
    }
    return { now: passNow, skipped };
  }
}

/** Where the service's clock comes from; tests set a fixed one. Held in an object so Jotai keeps the function. */
export const notificationClockProvider = atom<{ readonly now: () => Date }>({ now: () => new Date() });

/** The one NotificationService, on the platform's local notifications. */
export const notificationServiceProvider = atom((get) => new NotificationService(get(platformProvider).notifications, { now: get(notificationClockProvider).now }));
