import { and, desc, eq, gt, isNull, or } from 'drizzle-orm';
import { atom } from 'jotai';
import type { LiveStream } from '@/core/state/live-stream';
import { liveValueAtom } from '@/core/state/live-value-atom';
import type { AppDatabase } from '@/data/local/app-database';
import { databaseProvider } from '@/data/local/database-provider';
import type { JsonMap } from '@/data/local/payload';
import type { FastNote } from '@/data/local/tables';
import { listUntilExpiry } from '@/features/productivity/data/notes-until-expiry';
import { instantOrNull } from '@/features/productivity/data/payload-values';

const TABLE = 'fast_notes';

/** Note colours in the order the note sheet offers them. */
export const noteColors = ['yellow', 'blue', 'green', 'pink'] as const;
export type NoteColor = (typeof noteColors)[number];

/** Expiry choices, offered only when a note is made: code and minutes, in the order offered. */
export const noteExpiryMinutes: ReadonlyMap<string, number> = new Map([
  ['1h', 60],
  ['3h', 180],
  ['1d', 1440],
  ['3d', 4320],
  ['1w', 10080],
]);

/**
 * When a note made now with the expiry `code` stops being listed: now plus the code's minutes, counted as
 * elapsed time (a day is 1440 minutes even across a clock change). None for no code or an unknown one.
 */
export function expiresAtFor(code: string | null | undefined, now: Date = new Date()): Date | null {
  // A Map, so that texts such as "constructor" are unknown codes rather than inherited members.
  const minutes = code == null ? undefined : noteExpiryMinutes.get(code);
  return minutes === undefined ? null : new Date(now.getTime() + minutes * 60_000);
}

/** The only writer of "fast_notes": every change is applied together with its queue entry. */
export class FastNotesRepository {
  constructor(private readonly database: AppDatabase) {}

  /**
   * Live notes: not deleted and not expired, pinned first, then newest first. A note whose expiry passes
   * while the list is watched leaves it at that moment.
   */
  watchNotes(): LiveStream<FastNote[]> {
    const cutOff = new Date();
    const rows = this.database.watch((q) =>
      q
        .select()
        .from(q.fastNotes)
        .where(and(isNull(q.fastNotes.deletedAt), or(isNull(q.fastNotes.expiresAt), gt(q.fastNotes.expiresAt, cutOff))))
        .orderBy(desc(q.fastNotes.isPinned), desc(q.fastNotes.createdAt)),
    );
    return listUntilExpiry(rows);
  }

  expiresAtFor(code: string | null | undefined): Date | null {
    return expiresAtFor(code);
  }

  /** Returns the new note's uuid. */
  async createNote(color: NoteColor, content: string, expiresAt: Date | null): Promise<string> {
    const now = this.database.now();
    const uuid = crypto.randomUUID();
    const expiry = expiresAt ?? null;
    const data: JsonMap = { content, color, is_pinned: false, is_done: false, position: 'widget', expires_at: instantOrNull(expiry) };
    await this.database.applyLocalChanges([
      {
        write: this.database.insert(this.database.fastNotes, { uuid, content, color, expiresAt: expiry, createdAt: now, updatedAt: now }),
        action: 'CREATE',
        table: TABLE,
        uuid,
        data,
      },
    ]);
    return uuid;
  }

  /** The expiry is fixed when the note is made. */
  async updateNote(note: FastNote, color: NoteColor, content: string): Promise<void> {
    await this.write(note.uuid, 'UPDATE', { content, color, updatedAt: this.database.now() }, { content, color });
  }

  togglePinned(note: FastNote): Promise<void> {
    return this._writeFlag(note, { pinned: !note.isPinned });
  }

  toggleDone(note: FastNote): Promise<void> {
    return this._writeFlag(note, { done: !note.isDone });
  }

  async deleteNote(note: FastNote): Promise<void> {
    const now = this.database.now();
    await this.write(note.uuid, 'DELETE', { deletedAt: now, updatedAt: now }, null);
  }

  /**
   * Deletes every done note, expired ones included, one at a time in the order the store returns them.
   * A failure stops the run: the notes before it stay deleted, the rest stay as they were.
   */
  async clearDone(): Promise<FastNote[]> {
    const { fastNotes } = this.database;
    const done = await this.database.select().from(fastNotes).where(and(isNull(fastNotes.deletedAt), eq(fastNotes.isDone, true)));
    for (const note of done) await this.deleteNote(note);
    return done;
  }

  /**
   * Undoes deletes. Each note is the record as it was before its delete; the server gets its whole field
   * set, since its copy may have been deleted already.
   */
  async restoreNotes(notes: readonly FastNote[]): Promise<void> {
    if (notes.length === 0) return;
    const { fastNotes } = this.database;
    const now = this.database.now();
    await this.database.applyLocalChanges(
      notes.map((note) => ({
        write: this.database.update(fastNotes).set({ deletedAt: null, updatedAt: now }).where(eq(fastNotes.uuid, note.uuid)),
        action: 'UPDATE' as const,
        table: TABLE,
        uuid: note.uuid,
        data: { content: note.content, color: note.color, is_pinned: note.isPinned, is_done: note.isDone, position: note.position, expires_at: instantOrNull(note.expiresAt) },
      })),
    );
  }

  private async _writeFlag(note: FastNote, flags: { readonly pinned?: boolean; readonly done?: boolean }): Promise<void> {
    const set: Partial<FastNote> = { updatedAt: this.database.now() };
    const data: JsonMap = {};
    if (flags.done !== undefined) {
      set.isDone = flags.done;
      data.is_done = flags.done;
    }
    if (flags.pinned !== undefined) {
      set.isPinned = flags.pinned;
      data.is_pinned = flags.pinned;
    }
    await this.write(note.uuid, 'UPDATE', set, data);
  }

  private write(uuid: string, action: 'UPDATE' | 'DELETE', set: Partial<FastNote>, data: JsonMap | null): Promise<void> {
    const { fastNotes } = this.database;
    return this.database.applyLocalChanges([{ write: this.database.update(fastNotes).set(set).where(eq(fastNotes.uuid, uuid)), action, table: TABLE, uuid, data }]);
  }
}

export const fastNotesRepositoryProvider = atom((get) => new FastNotesRepository(get(databaseProvider)));

/** The latest note list, with loading and error states. */
export const fastNotesStreamProvider = liveValueAtom((get) => get(fastNotesRepositoryProvider).watchNotes());
