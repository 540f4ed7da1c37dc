import type { LiveStream } from '@/core/state/live-stream';
import { primaryResultCode } from '@/data/local/engine/protocol';

// What the store answered when it failed, kept in memory for the sync details: the screens say in words what
// went wrong and what to do, never the engine's text. In memory, because the store that failed may be the
// one thing that cannot be written.

export interface StoreProblem {
  readonly id: number;
  /** The first and the latest time the same failure was seen. */
  readonly firstAt: Date;
  readonly lastAt: Date;
  readonly times: number;
  /** SQLite's result code, when the engine gave one. */
  readonly code: number | null;
  /** The engine's own message, in English. */
  readonly message: string;
  /** The start of the statement that failed (never its values). */
  readonly statement: string | null;
}

export const KEPT_PROBLEMS = 20;
const STATEMENT_SHOWN = 240;

/** The innermost message: query builders wrap the engine's error in one that repeats the statement and its values. */
function engineMessage(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 5; depth++) {
    const cause = (current as { cause?: unknown } | null)?.cause;
    if (!cause) break;
    current = cause;
  }
  return current instanceof Error ? current.message : String(current);
}

/** The last store failures, newest first; the same failure again (a live query re-run) counts on its entry. */
export class StoreProblemLog {
  private entries: StoreProblem[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(entries: readonly StoreProblem[]) => void>();

  record(error: unknown, statement: string | null = null, at = new Date()): void {
    const code = primaryResultCode(error) ?? null;
    const message = engineMessage(error);
    const shown = statement === null ? null : statement.length > STATEMENT_SHOWN ? `${statement.slice(0, STATEMENT_SHOWN)}…` : statement;
    const same = this.entries.findIndex((entry) => entry.code === code && entry.message === message && entry.statement === shown);
    if (same >= 0) {
      const entry = this.entries[same]!;
      this.entries = [{ ...entry, lastAt: at, times: entry.times + 1 }, ...this.entries.filter((_, i) => i !== same)];
    } else {
      this.entries = [{ id: this.nextId++, firstAt: at, lastAt: at, times: 1, code, message, statement: shown }, ...this.entries].slice(0, KEPT_PROBLEMS);
    }
    for (const listener of [...this.listeners]) listener(this.entries);
  }

  list(): readonly StoreProblem[] {
    return this.entries;
  }

  watch(): LiveStream<readonly StoreProblem[]> {
    return {
      subscribe: (onData) => {
        const listener = (entries: readonly StoreProblem[]) => onData(entries);
        this.listeners.add(listener);
        onData(this.entries);
        return () => this.listeners.delete(listener);
      },
    };
  }
}
