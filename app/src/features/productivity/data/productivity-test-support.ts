// Helpers shared by the productivity tests; not part of the app.
import { vi } from 'vitest';
import type { LiveStream } from '@/core/state/live-stream';
import type { AppDatabase } from '@/data/local/app-database';

/** A queue row as the push will send it: action, table, uuid and the payload text exactly as stored. */
export type QueueRow = readonly [action: string, table: string, uuid: string, payload: string | null];

export async function queueRows(database: AppDatabase): Promise<QueueRow[]> {
  const items = await database.pendingOperations(1000);
  return items.map((item) => [item.action, item.entityTable, item.entityUuid, item.payload] as const);
}

/** Freezes the clock at `iso` (only Date; timers keep running so the store's work goes on). */
export function clockAt(iso: string): Date {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
  return new Date();
}

/** The zone the suite runs in, and the expectation written for it; other zones fail loudly. */
export function forZone<T>(table: Readonly<Record<string, T>>): T {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const value = table[zone];
  if (value === undefined) throw new Error(`No expectation for the zone ${zone}; run under TZ=UTC or TZ=America/New_York.`);
  return value;
}

/** Collects a stream's emissions; `next(n)` waits until n have arrived. */
export function record<T>(stream: LiveStream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  let wake: (() => void) | null = null;
  const stop = stream.subscribe(
    (value) => {
      values.push(value);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  return {
    values,
    errors,
    stop,
    get last(): T | undefined {
      return values[values.length - 1];
    },
    async next(count: number) {
      // performance.now, not Date: tests freeze the Date clock.
      const deadline = performance.now() + 5000;
      while (values.length + errors.length < count) {
        if (performance.now() > deadline) throw new Error(`waited for ${String(count)} emissions, got ${String(values.length)}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
  };
}
