// "Collect all overdue": a walk through a fixed list of subscribers, one at a time. Its place is kept on the
// device under the account's store, so leaving for WhatsApp (or the dialler, or a reload) comes back to it.

export type WalkLanguage = 'en' | 'ar';

export interface CollectWalk {
  /** The subscribers to go through, by uuid, in the order the list showed them when the walk began. */
  readonly queue: readonly string[];
  /** Where the walk stands: the one shown now; the queue's length once it is through. */
  readonly index: number;
  readonly sent: number;
  readonly skipped: number;
  /** The message language, chosen once for the whole walk. */
  readonly language: WalkLanguage;
  /** When it began (ms since the epoch): a walk left for half a day is not taken up again. */
  readonly startedAt: number;
  /** Stopped by the user before the end. */
  readonly stopped: boolean;
}

/** After this long a kept walk is dropped: its overdue list is another day's. */
export const WALK_KEPT_MS = 12 * 3_600_000;

export const WALK_PREFERENCE_PREFIX = 'orvella.collect_walk';

export function startWalk(queue: readonly string[], language: WalkLanguage, now: Date): CollectWalk {
  return { queue: [...queue], index: 0, sent: 0, skipped: 0, language, startedAt: now.getTime(), stopped: false };
}

/** The subscriber shown now, or null once the walk is through or stopped. */
export function currentOf(walk: CollectWalk): string | null {
  return walk.stopped ? null : (walk.queue[walk.index] ?? null);
}

export function isOver(walk: CollectWalk): boolean {
  return currentOf(walk) === null;
}

/** One step on: the one shown was sent a reminder, or skipped. */
export function stepOn(walk: CollectWalk, outcome: 'sent' | 'skipped'): CollectWalk {
  if (isOver(walk)) return walk;
  return { ...walk, index: walk.index + 1, sent: walk.sent + (outcome === 'sent' ? 1 : 0), skipped: walk.skipped + (outcome === 'skipped' ? 1 : 0) };
}

/**
 * Passes over the subscribers that are no longer due (paid on another device, deleted) without counting them,
 * so the walk stands on the next one that still is.
 */
export function passOver(walk: CollectWalk, stillDue: (uuid: string) => boolean): CollectWalk {
  let index = walk.index;
  while (!walk.stopped && index < walk.queue.length && !stillDue(walk.queue[index]!)) index++;
  return index === walk.index ? walk : { ...walk, index };
}

/** How many are left to go through, the one shown now included. */
export function leftOf(walk: CollectWalk): number {
  return Math.max(0, walk.queue.length - walk.index);
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** A kept walk read back; null when it is missing, damaged, from too long ago or from the future. */
export function readWalk(text: string | null, now: Date): CollectWalk | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const queue = v.queue;
  if (!Array.isArray(queue) || !queue.every((uuid) => typeof uuid === 'string')) return null;
  if (!isCount(v.index) || v.index > queue.length || !isCount(v.sent) || !isCount(v.skipped) || !isCount(v.startedAt)) return null;
  if (v.language !== 'en' && v.language !== 'ar') return null;
  const age = now.getTime() - v.startedAt;
  if (age < 0 || age > WALK_KEPT_MS) return null;
  return { queue: queue as string[], index: v.index, sent: v.sent, skipped: v.skipped, language: v.language, startedAt: v.startedAt, stopped: v.stopped === true };
}

export function writeWalk(walk: CollectWalk): string {
  return JSON.stringify(walk);
}
