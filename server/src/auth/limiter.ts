import type { WindowLimit } from '../config.js';

/**
 * Counts failures per key in fixed windows, in this process's memory. Several
 * processes behind one balancer each keep their own count.
 */
export class FailureLimiter {
  readonly #limit: WindowLimit;
  readonly #now: () => number;
  readonly #windows = new Map<string, { count: number; endsAt: number }>();

  constructor(limit: WindowLimit, now: () => number = Date.now) {
    this.#limit = limit;
    this.#now = now;
  }

  /** Milliseconds until `key` may try again, or 0 when it may now. */
  blockedFor(key: string): number {
    const window = this.#windows.get(key);
    if (!window) return 0;
    const left = window.endsAt - this.#now();
    if (left <= 0) {
      this.#windows.delete(key);
      return 0;
    }
    return window.count >= this.#limit.max ? left : 0;
  }

  fail(key: string): void {
    const now = this.#now();
    const window = this.#windows.get(key);
    if (window && window.endsAt > now) window.count += 1;
    else this.#windows.set(key, { count: 1, endsAt: now + this.#limit.windowMs });
    if (this.#windows.size > 10_000) this.#sweep(now);
  }

  reset(key: string): void {
    this.#windows.delete(key);
  }

  #sweep(now: number): void {
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
  }
}
