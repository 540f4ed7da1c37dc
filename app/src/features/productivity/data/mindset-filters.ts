import { atom } from 'jotai';
import type { MindsetCard } from '@/data/local/tables';
import type { MindsetCardType } from '@/features/productivity/data/mindset-vocabulary';

/** The in-memory narrowing of the card list. The search text arrives already trimmed. */
export class MindsetFilters {
  static readonly initial = new MindsetFilters('', null, null, false);

  constructor(
    readonly search: string,
    readonly type: MindsetCardType | null,
    /** A category uuid; it may name a category that has since been deleted. */
    readonly category: string | null,
    readonly archived: boolean,
  ) {
    Object.freeze(this);
  }

  with(change: Partial<Pick<MindsetFilters, 'search' | 'type' | 'category' | 'archived'>>): MindsetFilters {
    // A field given as null clears it; a field left out keeps the current value.
    return new MindsetFilters(
      change.search ?? this.search,
      'type' in change ? (change.type ?? null) : this.type,
      'category' in change ? (change.category ?? null) : this.category,
      change.archived ?? this.archived,
    );
  }

  matches(card: MindsetCard): boolean {
    if (card.isArchived !== this.archived) return false;
    if (this.type !== null && card.type !== this.type) return false;
    if (this.category !== null && card.categoryUuid !== this.category) return false;
    if (this.search === '') return true;
    // Tags are searched too; toLowerCase keeps the match independent of the phone's language.
    return `${card.title} ${card.content ?? ''} ${card.tags ?? ''}`.toLowerCase().includes(this.search.toLowerCase());
  }
}

/** The operations on the current card filters; each replaces the whole value and returns the new one. */
export class _MindsetFiltersNotifier {
  constructor(
    private readonly read: () => MindsetFilters,
    private readonly write: (value: MindsetFilters) => void,
  ) {}

  setSearch(text: string): MindsetFilters {
    return this.replace(this.read().with({ search: text }));
  }

  setType(type: MindsetCardType | null): MindsetFilters {
    return this.replace(this.read().with({ type }));
  }

  setCategory(category: string | null): MindsetFilters {
    return this.replace(this.read().with({ category }));
  }

  toggleArchived(): MindsetFilters {
    const current = this.read();
    return this.replace(current.with({ archived: !current.archived }));
  }

  private replace(value: MindsetFilters): MindsetFilters {
    this.write(value);
    return value;
  }
}

const mindsetFiltersState = atom(MindsetFilters.initial);

/**
 * The current card filters, kept for the life of the app. Change them through the notifier:
 * `set(mindsetFiltersProvider, (filters) => filters.toggleArchived())` returns the new value.
 */
export const mindsetFiltersProvider = atom(
  (get) => get(mindsetFiltersState),
  (get, set, operation: (notifier: _MindsetFiltersNotifier) => MindsetFilters): MindsetFilters =>
    operation(new _MindsetFiltersNotifier(() => get(mindsetFiltersState), (value) => set(mindsetFiltersState, value))),
);
