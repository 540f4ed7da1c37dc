import { atom } from 'jotai';
import type { PassOutcome, ReminderKind } from '@/core/notifications/notification-service';
import { platformProvider } from '@/core/state/platform-provider';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import type { AccountSecureStorage } from '@/core/storage/secure-storage-service';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import type { Preferences, PushMessaging } from '@/platform/types';

// The browser cannot wake a closed app, so a reminder whose moment passed while it was closed is skipped.
// This keeps a list of those per device for the dashboard: the first complete pass of each start finds the
// skipped moments later than the last time the app ran, and a heartbeat keeps that time while it runs.
// Both are the signed-in account's: its reminders are its own text, and its last run is its own.

/** A reminder that was due while the app was closed. */
export interface MissedReminder {
  readonly kind: ReminderKind;
  readonly uuid: string;
  readonly title: string;
  readonly at: Date;
}

/** Not secret (an instant), so a plain preference: it can still be written while the page goes away. Followed by the account's scope. */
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

/** An account's list of missed reminders and the time the app last ran for it; with nobody signed in, nothing. */
export class MissedRemindersLog {
  private recording: Promise<MissedReminder[]> | null = null;
  private recorded = false;
  private readonly seenAt: string;

  constructor(
    private readonly storage: AccountSecureStorage | null,
    private readonly preferences: Preferences,
    private readonly push: Pick<PushMessaging, 'delivered'> | null = null,
  ) {
    this.seenAt = SEEN_AT_PREFERENCE + (storage?.scope ?? '');
  }

  /** The account the list belongs to; null with nobody signed in. */
  get scope(): string | null {
    return this.storage?.scope ?? null;
  }

  /**
   * Once per start, after the first pass that saw all three lists: adds what it skipped since the app last ran
   * and returns the whole list; null when this start has recorded already. A failure lets the next pass try.
   */
  recordFirstPass(outcome: PassOutcome): Promise<MissedReminder[]> | null {
    const storage = this.storage;
    if (this.recording || !storage) return null;
    this.recording = this.record(storage, outcome).catch((error: unknown) => {
      this.recording = null;
      throw error;
    });
    return this.recording;
  }

  private async record(storage: AccountSecureStorage, outcome: PassOutcome): Promise<MissedReminder[]> {
    // A reminder a push already showed while the app was closed was not missed.
    const delivered = this.push ? await this.push.delivered().catch(() => new Set<string>()) : new Set<string>();
    const found = missedSince(outcome, readInstant(this.preferences.read(this.seenAt))).filter((reminder) => !delivered.has(keyOf(reminder)));
    const stored = decodeMissed(await storage.readMissedReminders());
    const merged = mergeMissed(stored, found);
    if (merged.length !== stored.length) await storage.writeMissedReminders(encodeMissed(merged));
    // Only after the list is safe: a start cut short here finds the same reminders again, and merges them.
    this.preferences.write(this.seenAt, outcome.now.toISOString());
    this.recorded = true;
    return merged;
  }

  /** The app is running and showing reminders itself: moments up to now are not missed. */
  beat(now: Date): void {
    if (this.recorded) this.preferences.write(this.seenAt, now.toISOString());
  }

  async dismiss(): Promise<void> {
    await this.storage?.writeMissedReminders(encodeMissed([]));
  }

  /** Undoes a dismissal, keeping anything recorded since. */
  async restore(list: readonly MissedReminder[]): Promise<MissedReminder[]> {
    if (!this.storage) return [];
    const merged = mergeMissed(decodeMissed(await this.storage.readMissedReminders()), list);
    await this.storage.writeMissedReminders(encodeMissed(merged));
    return merged;
  }
}

export const missedRemindersLogProvider = atom((get) => {
  const slot = get(currentStoreSlotProvider);
  const platform = get(platformProvider);
  return new MissedRemindersLog(slot ? get(secureStorageProvider).account(slot.scope) : null, platform.preferences, platform.push);
});

const missedListAtom = atom<{ readonly scope: string; readonly list: readonly MissedReminder[] } | null>(null);

/**
 * The missed reminders the dashboard lists; filled by the first complete pass of each start. Only ever the
 * signed-in account's: a list written for another account (a pass that ended after a sign-out) is not shown.
 */
export const missedRemindersProvider = atom(
  (get): readonly MissedReminder[] => {
    const slot = get(currentStoreSlotProvider);
    const held = get(missedListAtom);
    return slot && held && held.scope === slot.scope ? held.list : [];
  },
  (get, set, list: readonly MissedReminder[], scope?: string | null) => {
    const owner = scope === undefined ? (get(currentStoreSlotProvider)?.scope ?? null) : scope;
    if (owner !== null) set(missedListAtom, { scope: owner, list });
  },
);
