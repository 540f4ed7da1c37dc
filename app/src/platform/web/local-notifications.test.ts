/*
 * Checks the browser notifications on a fake clock, with a fake Notification API and service
 * worker. The scheduling tests set reminders relative to the current fake time, move the clock on
 * and read the record of what was shown, where each entry tells whether the worker or the page
 * showed it. The clock has to be moved with the async calls, because showing still waits on
 * promises after its timer fires.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScheduledNotification } from '@/platform/types';
import { WebLocalNotifications } from '@/platform/web/local-notifications';

const DAY_MS = 86_400_000;

/**
 * withWorker changes only what getRegistration finds; ready resolves either way, so the missing
 * registration is what sends a notification through the page.
 */
function browser(permission: NotificationPermission, withWorker = true) {
  const shown: { title: string; options?: NotificationOptions; via: 'worker' | 'page' }[] = [];
  const registration = {
    showNotification: (title: string, options?: NotificationOptions) => {
      shown.push({ title, options, via: 'worker' });
      return Promise.resolve();
    },
  };
  class FakeNotification {
    static permission = permission;
    /**
     * Answers 'granted' whatever the current permission, so a 'denied' result shows that the user
     * was not asked again.
     */
    static requestPermission = vi.fn(() => Promise.resolve<NotificationPermission>('granted'));
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options, via: 'page' });
    }
  }
  const scope = {
    Notification: FakeNotification,
    navigator: { serviceWorker: { getRegistration: () => Promise.resolve(withWorker ? registration : undefined), ready: Promise.resolve(registration) } },
  } as unknown as typeof globalThis;
  return { scope, shown, FakeNotification };
}

function reminder(id: number, inMs: number, title = `R${String(id)}`): ScheduledNotification {
  return { id, channelId: 'tasks', title, body: 'due soon', at: new Date(Date.now() + inMs), payload: '' };
}

beforeEach(() => {
  // The fake clock also drives Date.now(), so the moment computed by reminder and the wait
  // computed by schedule start from the same time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('browser notifications, scheduled while the app runs', () => {
  test('show at their moment through the service worker, tagged with their id', async () => {
    const { scope, shown } = browser('granted');
    const web = new WebLocalNotifications({}, scope);
    await web.schedule(reminder(5, 60_000, 'Call the bank'));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([{ title: 'Call the bank', options: expect.objectContaining({ body: 'due soon', tag: '5' }), via: 'worker' }]);
  });

  test('a moment beyond the longest browser timer waits in steps instead of firing at once', async () => {
    const { scope, shown } = browser('granted');
    const web = new WebLocalNotifications({}, scope);
    // 40 days are 3,456,000,000 ms, over the 2,147,483,647 a timer can take: the first timer
    // covers about 24.9 days, then a second one waits out the remaining 1,308,516,353 ms.
    await web.schedule(reminder(1, 40 * DAY_MS));
    await vi.advanceTimersByTimeAsync(39 * DAY_MS);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(shown).toHaveLength(1);
  });

  test('cancel-all clears what is pending; the same id replaces its earlier notification', async () => {
    const { scope, shown } = browser('granted');
    const web = new WebLocalNotifications({}, scope);
    await web.schedule(reminder(1, 1000, 'first'));
    await web.schedule(reminder(1, 2000, 'replacement'));
    await web.schedule(reminder(2, 3000));
    expect(web.pendingIds().sort()).toEqual([1, 2]);
    // By 2500 ms the first version would have shown at 1000 and its replacement has shown at 2000,
    // while id 2 still waits for 3000, which leaves cancelAll something to clear.
    await vi.advanceTimersByTimeAsync(2500);
    expect(shown.map((s) => s.title)).toEqual(['replacement']);
    await web.cancelAll();
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(shown).toHaveLength(1);
  });

  test('the delay scale shortens the wait (the browser test runs a minute in a second)', async () => {
    const { scope, shown } = browser('granted');
    // 60,000 ms times 1/60 gives a timer of 1000 ms.
    const web = new WebLocalNotifications({ delayScale: 1 / 60 }, scope);
    await web.schedule(reminder(3, 60_000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toHaveLength(1);
  });

  test('without permission nothing is shown; without a service worker the page shows it', async () => {
    const denied = browser('denied');
    const web = new WebLocalNotifications({}, denied.scope);
    await web.schedule(reminder(1, 10));
    await vi.advanceTimersByTimeAsync(10);
    expect(denied.shown).toEqual([]);

    const bare = browser('granted', false);
    await new WebLocalNotifications({}, bare.scope).schedule(reminder(2, 10));
    await vi.advanceTimersByTimeAsync(10);
    expect(bare.shown.map((s) => s.via)).toEqual(['page']);
  });

  test('asks for permission only while the user has not answered', async () => {
    const fresh = browser('default');
    expect(await new WebLocalNotifications({}, fresh.scope).requestPermission()).toBe('granted');
    const answered = browser('denied');
    expect(await new WebLocalNotifications({}, answered.scope).requestPermission()).toBe('denied');
    expect(answered.FakeNotification.requestPermission).not.toHaveBeenCalled();
    // An empty scope has no Notification constructor, which gives 'unsupported' before any
    // permission is read.
    expect(await new WebLocalNotifications({}, {} as typeof globalThis).requestPermission()).toBe('unsupported');
  });
});
