import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { notificationIdOf } from '@/core/notifications/notification-id';
import { captureLanding, parseCapture } from '@/core/router/capture';

// The service worker's push handler is a plain script of its own (public/push-sw.js): run here in a sandbox
// with a stand-in for the worker's scope, it must tag a reminder as the open app does and lead a tap to a
// request the app understands.

interface Shown {
  title: string;
  options: { body: string; tag: string; data: Record<string, unknown> };
}

function loadWorker() {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const scope = {
    location: { origin: 'https://orvella.example' },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      showNotification: (title: string, options: Shown['options']) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: { matchAll: () => Promise.resolve([]), openWindow: (url: string) => Promise.resolve(opened.push(url)) },
  };
  // No database in the sandbox: noting a delivery settles at once.
  const indexedDB = { open: () => { const request: Record<string, unknown> = {}; setTimeout(() => (request.onerror as () => void)(), 0); return request; } };
  runInNewContext(readFileSync(new URL('../../../public/push-sw.js', import.meta.url), 'utf8'), { self: scope, indexedDB, URL, Promise, String, Number, Date, Math, setTimeout });
  return { listeners, shown, opened };
}

describe('the service worker’s push handler', () => {
  const uuid = '5f0c1f7e-6f8b-4a55-9d1e-2d3b8c1a9e40';
  const pushEvent = (payload: unknown) => {
    const waits: Promise<unknown>[] = [];
    return { event: { data: { json: () => payload }, waitUntil: (p: Promise<unknown>) => waits.push(p) }, waits };
  };

  it('shows a reminder under the tag the open app gives it, and ignores what is no reminder', async () => {
    const worker = loadWorker();
    const push = worker.listeners.get('push');
    for (const payload of [{ title: 'Pay rent', body: 'Reminder: this task is due soon', kind: 'task', uuid, at: '2027-02-10T09:00:00.000Z' }, { title: 'x', kind: 'script', uuid }, null]) {
      const { event, waits } = pushEvent(payload);
      push?.(event);
      await Promise.all(waits);
    }
    expect(worker.shown).toEqual([{ title: 'Pay rent', options: expect.objectContaining({ body: 'Reminder: this task is due soon', tag: String(notificationIdOf(uuid)) }) as unknown }]);
  });

  it.each([
    ['task', '/productivity', 'open-task'],
    ['card', '/productivity', 'open-card'],
    ['collection', '/finance', 'open-collection'],
  ])('a tap on a %s reminder opens a request for it on its tab', async (kind, tab, request) => {
    const worker = loadWorker();
    const waits: Promise<unknown>[] = [];
    worker.listeners.get('notificationclick')?.({ notification: { data: { kind, uuid }, close: () => undefined }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    const address = new URL(worker.opened[0] ?? '');
    expect(address.pathname).toBe(tab);
    expect(parseCapture(address.search)).toEqual({ type: 'request', kind: request, shared: null, item: uuid });
    // The request rides through the splash, sign-in and lock redirects, which land on the dashboard otherwise.
    expect(captureLanding('/dashboard', address.search)).toEqual({ pathname: tab, search: address.search });
  });
});
