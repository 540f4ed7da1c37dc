import type { LocalNotifications, NotificationChannel, NotificationPermission, ScheduledNotification } from '@/platform/types';

// setTimeout takes a signed 32-bit delay; a longer one would fire at once, so long waits are chained.
const LONGEST_TIMER_MS = 2_147_483_647;

export interface WebNotificationOptions {
  /**
   * Multiplies the wait until each moment: 1 in the app; a browser test shortens the clock with a small
   * factor so that a reminder a minute ahead shows within a second.
   */
  readonly delayScale?: number;
}

type Scope = Pick<typeof globalThis, 'Notification' | 'navigator'>;

/**
 * Local notifications in the browser: the Notification API through the service worker's registration.
 * The browser has no alarm that wakes a closed page, so each moment is a timer that lives while the app
 * runs; the next start reschedules everything and skips the moments that have passed.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly delayScale: number;

  constructor(
    options: WebNotificationOptions = {},
    private readonly scope: Scope = globalThis,
  ) {
    this.delayScale = options.delayScale ?? 1;
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    // The web has no channels; the app keeps them so each notification can be shown under its kind.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    return Promise.resolve();
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.api();
    if (!api) return 'unsupported';
    if (api.permission !== 'default') return api.permission;
    try {
      return await api.requestPermission();
    } catch {
      // Browsers that still take a callback, or refuse without a gesture: the answer is what stands now.
      return api.permission;
    }
  }

  schedule(notification: ScheduledNotification): Promise<void> {
    this.clear(notification.id);
    this.wait(notification, (notification.at.getTime() - Date.now()) * this.delayScale);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    for (const id of [...this.timers.keys()]) this.clear(id);
    return Promise.resolve();
  }

  /** The ids still waiting for their moment. */
  pendingIds(): number[] {
    return [...this.timers.keys()];
  }

  private wait(notification: ScheduledNotification, delay: number): void {
    const step = Math.min(Math.max(delay, 0), LONGEST_TIMER_MS);
    const timer = setTimeout(() => {
      this.timers.delete(notification.id);
      if (delay > LONGEST_TIMER_MS) this.wait(notification, delay - LONGEST_TIMER_MS);
      else void this.show(notification).catch(() => undefined);
    }, step);
    this.timers.set(notification.id, timer);
  }

  private clear(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private async show(notification: ScheduledNotification): Promise<void> {
    const api = this.api();
    // Without permission the browser would drop it anyway; the platform drops what it may not show.
    if (!api || api.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: notification.body,
      tag: String(notification.id),
      data: { payload: notification.payload, channel: this.channels.get(notification.channelId)?.id ?? notification.channelId },
    };
    const workers = this.scope.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    const registration = await workers?.getRegistration();
    if (registration && workers) {
      await (await workers.ready).showNotification(notification.title, options);
      return;
    }
    // No service worker (a development build): a page notification still reaches the user.
    new api(notification.title, options);
  }

  private api(): typeof Notification | null {
    return typeof this.scope.Notification === 'function' ? this.scope.Notification : null;
  }
}
