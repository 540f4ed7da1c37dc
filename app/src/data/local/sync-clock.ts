/**
 * The device's clock corrected by the server's: every pull answer's "server_time" tells how far the device
 * clock is off, and changes are stamped with the corrected time, so a device whose clock is wrong does not
 * lose (or win) every conflict. That a later change of a record never looks older than the version it was
 * made on is the queue's part: it stamps each change no earlier than that version (`queueStatement`).
 */
export class SyncClock {
  private offsetMs = 0;

  /** The device's own clock, in milliseconds since the epoch. */
  constructor(public readDevice: () => number = () => Date.now()) {}

  /** How far the server's clock is ahead of the device's, in milliseconds. */
  get offset(): number {
    return this.offsetMs;
  }

  set offset(value: number) {
    this.offsetMs = Number.isFinite(value) ? Math.round(value) : 0;
  }

  nowMs(): number {
    return this.readDevice() + this.offsetMs;
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  /**
   * Learns the offset from a server time read between `sentMs` and `receivedMs` (device clock). A clock
   * within the round trip's uncertainty, and at least a second, of the server's is taken as right: stamps
   * are whole seconds, and a correction smaller than that would only move them by noise.
   * Returns whether the offset changed.
   */
  observe(serverTime: string, sentMs: number, receivedMs: number): boolean {
    const serverMs = Date.parse(serverTime);
    if (!Number.isFinite(serverMs) || receivedMs < sentMs) return false;
    const measured = serverMs - (sentMs + receivedMs) / 2;
    const tolerance = Math.max(1000, (receivedMs - sentMs) / 2);
    const next = Math.abs(measured) <= tolerance ? 0 : Math.round(measured);
    // Within the tolerance of the offset already in use, keep it: no jitter between runs.
    if (Math.abs(next - this.offsetMs) <= tolerance) return false;
    this.offsetMs = next;
    return true;
  }
}
