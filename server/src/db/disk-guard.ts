import { statfsSync } from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';

/** The database's disk has too little space for a write; answered 503, and the server takes writes again once space returns. */
export class DiskFullError extends Error {}

const MiB = 1024 * 1024;
const NO_SPACE = /No space left on device/i;
const TERMINATE = 0x58; // 'X': the message PGlite's close sends

export function freeBytes(dir: string): number {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
}

export function shortOfSpace(dir: string, reserveBytes: number): string | null {
  const free = freeBytes(dir);
  if (free >= reserveBytes) return null;
  return (
    `The disk holding ${dir} is full: ${(free / MiB).toFixed(0)} MB free, and the server keeps ` +
    `${(reserveBytes / MiB).toFixed(0)} MB (ORVELLA_DISK_RESERVE_MB) for the database. Free some space; the server takes writes again by itself.`
  );
}

export interface DiskEvents {
  /** The disk went short of space, or came back (once each way, not for every refused write). */
  report(level: 'error' | 'info', message: string): void;
  /** The database met a full disk itself in a way it may not survive: the process must stop (its supervisor starts it again). */
  fatal(message: string): void;
}

/**
 * PGlite meets a full disk badly: a WAL write that fails leaves the engine spinning in its flush loop for good
 * (no system calls, the event loop blocked, signals unheard). So every statement that begins a transaction first
 * asks the filesystem whether the reserve is still free, and is refused before the engine sees it when not; a
 * transaction already begun runs on (its ROLLBACK or COMMIT must reach the engine). Should the engine still meet
 * the full disk (another program filled it meanwhile), only a table that could not grow is survivable; anything
 * else poisons the instance: nothing more is sent to it, and `fatal` asks for the process to stop.
 */
export function guardPglite(client: PGlite, dir: string, reserveBytes: number, events: DiskEvents): { poisoned(): boolean } {
  let short: string | null = null;
  let poison: string | null = null;
  const before = (message: Uint8Array) => {
    if (message[0] === TERMINATE) return;
    if (poison !== null) throw new DiskFullError(poison);
    if (client.isInTransaction()) return;
    const reason = shortOfSpace(dir, reserveBytes);
    if (reason !== short) {
      if (reason !== null) events.report('error', reason);
      else events.report('info', `The disk holding ${dir} has space again: writes are taken.`);
      short = reason;
    }
    if (reason !== null) throw new DiskFullError(reason);
  };
  const after = (error: unknown): never => {
    const text = error instanceof Error ? error.message : String(error);
    if (!NO_SPACE.test(text)) throw error;
    if (/^could not extend file/.test(text)) {
      const reason = `The disk holding ${dir} is full: the database could not grow a table (${text}). Free some space; the server takes writes again by itself.`;
      events.report('error', reason);
      throw new DiskFullError(reason, { cause: error });
    }
    poison = `The disk holding ${dir} is full and the database could not write its log (${text}); the server stops. Free some space and start it again (a supervisor does).`;
    events.fatal(poison);
    throw new DiskFullError(poison, { cause: error });
  };
  type Exec = (message: Uint8Array, options?: object) => Promise<unknown>;
  const target = client as unknown as Record<'execProtocol' | 'execProtocolStream', Exec>;
  for (const name of ['execProtocol', 'execProtocolStream'] as const) {
    const original = target[name].bind(client);
    target[name] = async (message, options) => {
      before(message);
      try {
        return await original(message, options);
      } catch (error) {
        return after(error);
      }
    };
  }
  return { poisoned: () => poison !== null };
}

export const DEFAULT_DISK_RESERVE_BYTES = 64 * MiB;
