/*
 * Reads and writes mindset categories and cards in the local database. Reads are live queries that
 * leave out rows marked with deletedAt; writes go through applyLocalChanges, which receives the
 * row statement together with the action, table, uuid and payload to queue. Both halves must
 * describe the same change: the statement uses column properties, the payload snake_case names.
 * Card updates and deletes meet in writeCard, while cardValues and cardPayload derive the row and
 * the payload of a create or a sheet edit from one object. The atoms at the end supply the
 * repository and its two live lists.
 */
import { asc, desc, eq, isNull } from 'drizzle-orm';
import { atom } from 'jotai';
import type { LiveStream } from '@/core/state/live-stream';
import { liveValueAtom } from '@/core/state/live-value-atom';
import type { AppDatabase } from '@/data/local/app-database';
import { databaseProvider } from '@/data/local/database-provider';
import type { JsonMap } from '@/data/local/payload';
import type { MindsetCard, MindsetCategory } from '@/data/local/tables';
import type { MindsetCardType, MindsetCategoryIcon, MindsetColor } from '@/features/productivity/data/mindset-vocabulary';
import { instantOrNull } from '@/features/productivity/data/payload-values';

const CATEGORIES = 'mindset_categories';
const CARDS = 'mindset_cards';

/**
 * The optional fields may be left out: cardValues turns a missing type into 'idea' and the other
 * missing ones into null. MindsetCardEdit fits this shape too, which lets create and edit share
 * that function.
 */
export interface NewMindsetCard {
  readonly color: MindsetColor;
  readonly content: string | null;
  readonly title: string;
  readonly categoryUuid?: string | null;
  readonly type?: MindsetCardType;
  readonly tags?: string | null;
  readonly reminderAt?: Date | null;
}

/** Everything the card sheet edits; pinned, archived and sort order are not among it. */
export interface MindsetCardEdit {
  readonly categoryUuid: string | null;
  readonly color: MindsetColor;
  readonly content: string | null;
  readonly reminderAt: Date | null;
  readonly tags: string | null;
  readonly title: string;
  readonly type: MindsetCardType;
}

/** The only writer of "mindset_categories" and "mindset_cards": every change is applied with its queue entry. */
export class MindsetRepository {
  constructor(private readonly database: AppDatabase) {}

  watchCategories(): LiveStream<MindsetCategory[]> {
    return this.database.watch((q) => q.select().from(q.mindsetCategories).where(isNull(q.mindsetCategories.deletedAt)).orderBy(asc(q.mindsetCategories.sortOrder)));
  }

  /** Every card not deleted, archived ones included: the archive split is the filter's. */
  watchCards(): LiveStream<MindsetCard[]> {
    // Pinned cards lead whatever their sort order: a pinned card with sortOrder 9 comes before an
    // unpinned one with 0. Equal sort orders within a group fall back to the newest createdAt.
    return this.database.watch((q) =>
      q
        .select()
        .from(q.mindsetCards)
        .where(isNull(q.mindsetCards.deletedAt))
        .orderBy(desc(q.mindsetCards.isPinned), asc(q.mindsetCards.sortOrder), desc(q.mindsetCards.createdAt)),
    );
  }

  async createCategory(color: MindsetColor, icon: MindsetCategoryIcon, name: string): Promise<void> {
    const now = this.database.now();
    // Made before the call because the row and its queue entry must carry the same uuid.
    const uuid = crypto.randomUUID();
    await this.database.applyLocalChanges([
      {
        write: this.database.insert(this.database.mindsetCategories, { uuid, name, icon, color, createdAt: now, updatedAt: now }),
        action: 'CREATE',
        table: CATEGORIES,
        uuid,
        data: { name, icon, color },
      },
    ]);
  }

  async updateCategory(category: MindsetCategory, color: MindsetColor, icon: MindsetCategoryIcon, name: string): Promise<void> {
    const { mindsetCategories } = this.database;
    await this.database.applyLocalChanges([
      {
        write: this.database.update(mindsetCategories).set({ name, icon, color, updatedAt: this.database.now() }).where(eq(mindsetCategories.uuid, category.uuid)),
        action: 'UPDATE',
        table: CATEGORIES,
        uuid: category.uuid,
        data: { name, icon, color },
      },
    ]);
  }

  /** Deletes the category only: its cards keep its uuid and stay listed. */
  async deleteCategory(category: MindsetCategory): Promise<void> {
    const { mindsetCategories } = this.database;
    const now = this.database.now();
    // A mark, not a row removal: watchCategories stops listing the category once deletedAt is set.
    await this.database.applyLocalChanges([
      {
        write: this.database.update(mindsetCategories).set({ deletedAt: now, updatedAt: now }).where(eq(mindsetCategories.uuid, category.uuid)),
        action: 'DELETE',
        table: CATEGORIES,
        uuid: category.uuid,
      },
    ]);
  }

  async createCard(card: NewMindsetCard): Promise<void> {
    const now = this.database.now();
    const uuid = crypto.randomUUID();
    const values = cardValues(card);
    await this.database.applyLocalChanges([
      {
        write: this.database.insert(this.database.mindsetCards, { uuid, ...values, createdAt: now, updatedAt: now }),
        action: 'CREATE',
        table: CARDS,
        uuid,
        data: cardPayload(values),
      },
    ]);
  }

  /**
   * Rewrites the seven sheet columns whether or not they changed, and sends the same seven. Pin,
   * archive state and sort order are in neither half, so an edit leaves them as stored.
   */
  async updateCard(card: MindsetCard, edit: MindsetCardEdit): Promise<void> {
    const values = cardValues(edit);
    await this.writeCard(card.uuid, 'UPDATE', { ...values, updatedAt: this.database.now() }, cardPayload(values));
  }

  /**
   * Flips the value held by the passed card, not one read from the table, so callers pass the card
   * as last listed. With isPinned false, two calls on the same object both write true.
   */
  togglePinned(card: MindsetCard): Promise<void> {
    const isPinned = !card.isPinned;
    return this.writeCard(card.uuid, 'UPDATE', { isPinned, updatedAt: this.database.now() }, { is_pinned: isPinned });
  }

  toggleArchived(card: MindsetCard): Promise<void> {
    const isArchived = !card.isArchived;
    return this.writeCard(card.uuid, 'UPDATE', { isArchived, updatedAt: this.database.now() }, { is_archived: isArchived });
  }

  async deleteCard(card: MindsetCard): Promise<void> {
    const now = this.database.now();
    await this.writeCard(card.uuid, 'DELETE', { deletedAt: now, updatedAt: now }, null);
  }

  /** Undoes a delete. `card` is the record as it was before; the server gets its whole field set. */
  async restoreCard(card: MindsetCard): Promise<void> {
    const data: JsonMap = {
      title: card.title,
      content: card.content,
      category_uuid: card.categoryUuid,
      type: card.type,
      color: card.color,
      tags: card.tags,
      reminder_at: instantOrNull(card.reminderAt),
      is_pinned: card.isPinned,
      is_archived: card.isArchived,
      sort_order: card.sortOrder,
    };
    // The row kept its other columns while marked, so the local half just resets deletedAt. It has
    // to be null: the query builder would skip undefined and the card would stay deleted.
    await this.writeCard(card.uuid, 'UPDATE', { deletedAt: null, updatedAt: this.database.now() }, data);
  }

  /**
   * `set` holds the column changes and `data` the payload for the same change; nothing here
   * compares them, so each caller keeps them in step.
   */
  private writeCard(uuid: string, action: 'UPDATE' | 'DELETE', set: Partial<MindsetCard>, data: JsonMap | null): Promise<void> {
    const { mindsetCards } = this.database;
    return this.database.applyLocalChanges([{ write: this.database.update(mindsetCards).set(set).where(eq(mindsetCards.uuid, uuid)), action, table: CARDS, uuid, data }]);
  }
}

// The seven columns a card's sheet sets. The query builder skips undefined slots, so an absent optional value
// becomes null and clears its column instead of keeping the old value.
function cardValues(card: NewMindsetCard) {
  // A card given just title 'A' and color 'blue' gets type 'idea' and null for content,
  // categoryUuid, tags and reminderAt.
  return {
    title: card.title,
    content: card.content ?? null,
    categoryUuid: card.categoryUuid ?? null,
    type: card.type ?? 'idea',
    color: card.color,
    tags: card.tags ?? null,
    reminderAt: card.reminderAt ?? null,
  };
}

/**
 * Takes the output of cardValues, not the raw card, so the defaults that reach the row also reach
 * the payload, and a cleared field travels as an explicit null.
 */
function cardPayload(values: ReturnType<typeof cardValues>): JsonMap {
  return {
    title: values.title,
    content: values.content,
    category_uuid: values.categoryUuid,
    type: values.type,
    color: values.color,
    tags: values.tags,
    reminder_at: instantOrNull(values.reminderAt),
  };
}

export const mindsetRepositoryProvider = atom((get) => new MindsetRepository(get(databaseProvider)));

/** The latest card list, archived cards included, with loading and error states. */
export const mindsetCardsStreamProvider = liveValueAtom((get) => get(mindsetRepositoryProvider).watchCards());

/** The latest category list, with loading and error states. */
export const mindsetCategoriesStreamProvider = liveValueAtom((get) => get(mindsetRepositoryProvider).watchCategories());
