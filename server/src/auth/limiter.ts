import type { WindowLimit } from '../config.js';

const FIRST_DELAY_MS = 1000;

/**
 * Failed sign-ins per key, in this process's memory: the first `max`
 * failures cost nothing, then each one makes the key wait twice as long as
 * the one before, up to `windowMs`. There is no lock: after the wait, one
 * more attempt is allowed, and a success clears the key. Several processes
 * behind one balancer each keep their own count.
 */
export class FailureLimiter {
  readonly #limit: WindowLimit;
  readonly #now: () => number;
  readonly #keys = new Map<string, { failures: number; until: number }>();

  constructor(limit: WindowLimit, now: () => number = () => Date.now()) {
    this.#limit = limit;
    this.#now = now;
  }

  /** Milliseconds until `key` may try again, or 0 when it may now. */
  blockedFor(key: string): number {
    const entry = this.#keys.get(key);
    if (!entry) return 0;
    const now = this.#now();
    // Quiet for a whole longest wait after its last one: forgotten.
    if (now >= entry.until + this.#limit.windowMs) {
      this.#keys.delete(key);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  fail(key: string): void {
    const now = this.#now();
    this.blockedFor(key);
    const entry = this.#keys.get(key) ?? { failures: 0, until: now };
    entry.failures += 1;
    const over = entry.failures - this.#limit.max;
    entry.until = over < 0 ? now : now + Math.min(FIRST_DELAY_MS * 2 ** Math.min(over, 30), this.#limit.windowMs);
    this.#keys.set(key, entry);
    if (this.#keys.size > 10_000) this.#sweep(now);
  }

  reset(key: string): void {
    this.#keys.delete(key);
  }

  #sweep(now: number): void {
    for (const [key, entry] of this.#keys) if (now >= entry.until + this.#limit.windowMs) this.#keys.delete(key);
  }
}
