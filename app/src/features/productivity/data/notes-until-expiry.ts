import type { LiveStream } from '@/core/state/live-stream';

// setTimeout takes at most a signed 32-bit delay; a later expiry waits in steps of this.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * The source's lists without the entries whose expiry has passed, re-evaluated by one timer set to the
 * earliest expiry still listed, so a list left open drops a note when it expires rather than at the next start.
 */
export function listUntilExpiry<T extends { readonly expiresAt: Date | null }>(source: LiveStream<T[]>, now: () => Date = () => new Date()): LiveStream<T[]> {
  return {
    subscribe(onData, onError) {
      let latest: T[] = [];
      let shown = -1;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const evaluate = (always: boolean) => {
        clearTimeout(timer);
        timer = undefined;
        const at = now().getTime();
        const listed = latest.filter((item) => item.expiresAt === null || item.expiresAt.getTime() > at);
        if (always || listed.length !== shown) {
          shown = listed.length;
          onData(listed);
        }
        let earliest = Infinity;
        for (const item of listed) if (item.expiresAt !== null) earliest = Math.min(earliest, item.expiresAt.getTime());
        if (earliest !== Infinity) timer = setTimeout(() => evaluate(false), Math.min(Math.max(earliest - at, 0), LONGEST_WAIT_MS));
      };

      const unsubscribe = source.subscribe((value) => {
        latest = value;
        evaluate(true);
      }, onError);
      return () => {
        clearTimeout(timer);
        unsubscribe();
      };
    },
  };
}
