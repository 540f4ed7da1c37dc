import { atom } from 'jotai';
import type { PassOutcome, ReminderKind } from '@/core/notifications/notification-service';
import { platformProvider } from '@/core/state/platform-provider';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import type { SecureStorageService } from '@/core/storage/secure-storage-service';
import type { Preferences } from '@/platform/types';

// The browser cannot wake a closed app, so a reminder whose moment passed while it was closed is skipped.
// This keeps a list of those per device for the dashboard: the first complete pass of each start finds the
// skipped moments later than the last time the app ran, and a heartbeat keeps that time while it runs.

/** A reminder that was due while the app was closed. */
export interface MissedReminder {
  readonly kind: ReminderKind;
  readonly uuid: string;
  readonly title: string;
  readonly at: Date;
}

/** Not secret (an instant), so a plain preference: it can still be written while the page goes away. */
export const SEEN_AT_PREFERENCE = 'orvella.reminders_seen_at';

const kinds: readonly ReminderKind[] = ['task', 'card', 'collection'];

function keyOf(reminder: MissedReminder): string {
  return `${reminder.kind}|${reminder.uuid}|${String(reminder.at.getTime())}`;
}

/** The stored list and the newly missed ones, each reminder moment once, oldest first. */
export function mergeMissed(stored: readonly MissedReminder[], found: readonly MissedReminder[]): MissedReminder[] {
  const byKey = new Map<string, MissedReminder>();
  for (const reminder of [...stored, ...found]) if (!byKey.has(keyOf(reminder))) byKey.set(keyOf(reminder), reminder);
  return [...byKey.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
}

/** The skipped reminders of a pass that fell after `since`, the last time the app ran; none on a first run. */
export function missedSince(outcome: PassOutcome, since: Date | null): MissedReminder[] {
  if (since === null) return [];
  return outcome.skipped.filter((reminder) => reminder.at.getTime() > since.getTime() && reminder.at.getTime() <= outcome.now.getTime());
}

export function encodeMissed(list: readonly MissedReminder[]): string {
  return JSON.stringify(list.map((reminder) => ({ kind: reminder.kind, uuid: reminder.uuid, title: reminder.title, at: reminder.at.toISOString() })));
}

/** The stored list; entries that do not read back (another version's, a damaged value) are left out. */
export function decodeMissed(text: string | null): MissedReminder[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const list: MissedReminder[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { kind, uuid, title, at } = entry as Record<string, unknown>;
    const moment = typeof at === 'string' ? new Date(at) : null;
    const knownKind = kinds.find((candidate) => candidate === kind);
    if (!knownKind || typeof uuid !== 'string' || typeof title !== 'string' || !moment || Number.isNaN(moment.getTime())) continue;
    list.push({ kind: knownKind, uuid, title, at: moment });
  }
  return list;
}

function readInstant(text: string | null): Date | null {
  if (text === null) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The device's list of missed reminders and the time the app last ran. */
export class MissedRemindersLog {
  private recording: Promise<MissedReminder[]> | null = null;
  private recorded = false;

  constructor(
    private readonly storage: SecureStorageService,
    private readonly preferences: Preferences,
  ) {}

  /**
   * Once per start, after the first pass that saw all three lists: adds what it skipped since the app last ran
   * and returns the whole list; null when this start has recorded already. A failure lets the next pass try.
   */
  recordFirstPass(outcome: PassOutcome): Promise<MissedReminder[]> | null {
    if (this.recording) return null;
    this.recording = this.record(outcome).catch((error: unknown) => {
      this.recording = null;
      throw error;
    });
    return this.recording;
  }

  private async record(outcome: PassOutcome): Promise<MissedReminder[]> {
    const found = missedSince(outcome, readInstant(this.preferences.read(SEEN_AT_PREFERENCE)));
    const stored = decodeMissed(await this.storage.readMissedReminders());
    const merged = mergeMissed(stored, found);
    if (merged.length !== stored.length) await this.storage.writeMissedReminders(encodeMissed(merged));
    // Only after the list is safe: a start cut short here finds the same reminders again, and merges them.
    this.preferences.write(SEEN_AT_PREFERENCE, outcome.now.toISOString());
    this.recorded = true;
    return merged;
  }

  /** The app is running and showing reminders itself: moments up to now are not missed. */
  beat(now: Date): void {
    if (this.recorded) this.preferences.write(SEEN_AT_PREFERENCE, now.toISOString());
  }

  dismiss(): Promise<void> {
    return this.storage.writeMissedReminders(encodeMissed([]));
  }

  /** Undoes a dismissal, keeping anything recorded since. */
  async restore(list: readonly MissedReminder[]): Promise<MissedReminder[]> {
    const merged = mergeMissed(decodeMissed(await this.storage.readMissedReminders()), list);
    await this.storage.writeMissedReminders(encodeMissed(merged));
    return merged;
  }
}

export const missedRemindersLogProvider = atom((get) => new MissedRemindersLog(get(secureStorageProvider), get(platformProvider).preferences));

/** The missed reminders the dashboard lists; filled by the first complete pass of each start. */
export const missedRemindersProvider = atom<readonly MissedReminder[]>([]);
