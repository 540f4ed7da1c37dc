/*
 * Draws a searchable, filterable list of cards with live totals, and opens one shared sheet for
 * adding and editing. Cards, categories and filters come from jotai atoms. User actions go to the
 * repository or the filter notifier, and the component holds no card list of its own, so the
 * screen changes when those atoms do. The only local state is which card the sheet shows and
 * whether it is open. Deleting waits for the repository first and only then offers an undo.
 */
import { IonChip, IonFab, IonFabButton, IonIcon, IonLabel } from '@ionic/react';
import { add, bulbOutline, checkmark, folderOutline } from 'ionicons/icons';
import { useAtom, useAtomValue } from 'jotai';
import { useState } from 'react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { TokenName } from '@/core/theme/app-tokens';
import { token } from '@/core/theme/app-tokens';
import { useTabNavigation } from '@/core/router/tab-stack';
import { AsyncValue } from '@/core/state/async-value';
import { EmptyState, FilterChipRow, FilterDropdownChip } from '@/core/widgets/ui';
import { ListEmptyState } from '@/core/widgets/list-empty-state';
import { useUndoMessage } from '@/core/widgets/undo-message';
import type { MindsetCard } from '@/data/local/tables';
import { mindsetFiltersProvider } from '@/features/productivity/data/mindset-filters';
import { mindsetCardsStreamProvider, mindsetCategoriesStreamProvider, mindsetRepositoryProvider } from '@/features/productivity/data/mindset-repository';
import { mindsetCardTypes } from '@/features/productivity/data/mindset-vocabulary';
import { mindsetStats } from '@/features/productivity/presentation/mindset-model';
import { _MindsetCard } from '@/features/productivity/presentation/widgets/mindset-card';
import type { MindsetCardActions } from '@/features/productivity/presentation/widgets/mindset-card';
import { SyncRefresher } from '@/core/widgets/sync-refresher';
import { SearchField } from '@/features/productivity/presentation/widgets/search-field';
import '@/features/productivity/presentation/widgets/mindset.css';
import { LoadingState } from '@/core/widgets/loading-state';
import { isolate } from '@/core/localization/bidi';
import { lazySheet } from '@/core/widgets/lazy-sheet';
import { VirtualList } from '@/core/widgets/virtual-list';

// Loaded the first time it opens.
const MindsetCardSheet = lazySheet(() => import('@/features/productivity/presentation/widgets/mindset-card-sheet').then((m) => m.MindsetCardSheet), (props) => props.isOpen);

/**
 * Exported so that code registering the screen can share it with the "manage categories" chip,
 * which pushes this same path.
 */
export const MINDSET_CATEGORIES_PATH = '/productivity/categories';
// A card with a title, two lines of text and a row of pills; others are measured as they are drawn.
const CARD_ROW = 130;
/**
 * Kept outside the component, so the list receives the same function on every render.
 */
const cardKey = (card: MindsetCard) => card.uuid;

/**
 * The field hands over trimmed text, so typing "plan " stores "plan". The tab reads the same atom,
 * so each change filters the cards again.
 */
function _SearchField() {
  const [filters, update] = useAtom(mindsetFiltersProvider);
  return <SearchField search={filters.search} onSearch={(text) => update((notifier) => notifier.setSearch(text))} />;
}

/**
 * Receives the unfiltered cards, so the figures stay the same while the user searches or picks a
 * type.
 */
function _StatsBar({ cards }: { cards: readonly MindsetCard[] }) {
  const { t } = useTranslation();
  const stats = mindsetStats(cards);
  // Label, figure and ink colour of each tile. The label is also the React key, so the
  // translations must differ from one another.
  const tiles: [string, number, TokenName][] = [
    [t('mindset.stat_total'), stats.total, 'primary'],
    [t('mindset.stat_ideas'), stats.ideas, 'violet'],
    [t('mindset.stat_goals'), stats.goals, 'success'],
    [t('mindset.stat_pinned'), stats.pinned, 'amber'],
  ];
  return (
    <dl className="orv-mindset-stats">
      {tiles.map(([label, value, color]) => (
        <div key={label} className="orv-card orv-mindset-stats__tile">
          <dt className="orv-mindset-stats__label">{label}</dt>
          <dd className="orv-mindset-stats__value orv-ink" style={{ '--orv-ink': token(color) } as CSSProperties}>
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/** The mindset tab: search, statistics, filters, the cards and the card sheet. */
export function MindsetTab() {
  const { t } = useTranslation();
  const cards = useAtomValue(mindsetCardsStreamProvider);
  // The cards do not wait for the categories: until these have a value the list is empty, and
  // cards are drawn without a category name.
  const categories = AsyncValue.valueOrNull(useAtomValue(mindsetCategoriesStreamProvider)) ?? [];
  const [filters, update] = useAtom(mindsetFiltersProvider);
  const repository = useAtomValue(mindsetRepositoryProvider);
  const navigation = useTabNavigation();
  const undo = useUndoMessage();
  // A null card means a new one. Closing changes only `open` and keeps the card, so an edit sheet
  // does not turn into an empty "new card" form while it slides away.
  const [sheet, setSheet] = useState<{ open: boolean; card: MindsetCard | null }>({ open: false, card: null });

  // Cards store only the uuid of their category. A lookup that finds nothing means the category is
  // gone or not loaded yet.
  const names = new Map(categories.map((category) => [category.uuid, category.name]));

  // The message appears only after the delete has succeeded. The undo closes over the card as it
  // was before, which is what the repository needs to restore it. The title is isolated so that a
  // right-to-left title does not reorder the sentence around it.
  const deleteWithUndo = async (card: MindsetCard) => {
    await repository.deleteCard(card);
    undo.show(t('mindset.card_deleted', { title: isolate(card.title) }), () => repository.restoreCard(card));
  };

  const actions: MindsetCardActions = {
    onTogglePinned: (card) => void repository.togglePinned(card),
    onToggleArchived: (card) => void repository.toggleArchived(card),
    onEdit: (card) => setSheet({ open: true, card }),
    // When the delete rejects, the undo message is never reached, so nobody is offered to undo
    // something that did not happen. The catch keeps the rejection from going unhandled.
    onDelete: (card) => void deleteWithUndo(card).catch(() => undefined),
  };

  let content;
  // An error status wins even when an older value is still held, so after a failed read the old
  // cards are not shown as if they were current.
  if (!cards.hasValue || cards.status === 'error') {
    content =
      <LoadingState value={cards} label={t('productivity.mindset')} />;
  } else {
    const all = cards.value;
    const shown = all.filter((card) => filters.matches(card));
    // Counted over all cards, not the shown ones. With 12 cards of which 3 are archived, the chip
    // says 3 whatever the filters are.
    const archived = all.filter((card) => card.isArchived).length;
    // False for an empty list as well as for one where every card is archived; in both cases the
    // statistics are left out.
    const hasActive = all.some((card) => !card.isArchived);
    // The category chip stays while a category filter is set, even if no categories are left;
    // otherwise the user could not see or lift that filter. A uuid without a name is labelled as a
    // deleted category. An empty result has two messages, chosen by the archive filter alone, so a
    // search without matches gets one of these too.
    content = (
      <>
        <_SearchField />
        {hasActive ? <_StatsBar cards={all} /> : null}
        <FilterChipRow label={t('productivity.mindset')} clearLabel={t('common.clear_filters')} onClear={null}>
          <FilterDropdownChip
            label={t('mindset.filter_type')}
            value={filters.type}
            options={mindsetCardTypes}
            labelOf={(word) => t(`mindset.type_${word}`)}
            onChanged={(word) => update((notifier) => notifier.setType(word))}
          />
          {categories.length > 0 || filters.category !== null ? (
            <FilterDropdownChip
              label={t('mindset.category')}
              value={filters.category}
              options={categories.map((category) => category.uuid)}
              labelOf={(uuid) => names.get(uuid) ?? t('mindset.deleted_category')}
              goneLabel={t('mindset.deleted_category')}
              onChanged={(uuid) => update((notifier) => notifier.setCategory(uuid))}
            />
          ) : null}
          <IonChip
            className={filters.archived ? 'orv-archive-chip orv-archive-chip--on' : 'orv-archive-chip'}
            role="button"
            tabIndex={0}
            aria-pressed={filters.archived ? "true" : "false"}
            onClick={() => update((notifier) => notifier.toggleArchived())}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                // The chip is not a native button, so Enter and Space must be handled by hand.
                // Without preventDefault, Space would also scroll the page.
                event.preventDefault();
                update((notifier) => notifier.toggleArchived());
              }
            }}
          >
            {filters.archived ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            <IonLabel>{t('mindset.archived', { count: archived })}</IonLabel>
          </IonChip>
          <IonChip className="orv-manage-chip" role="button" tabIndex={0} onClick={() => navigation.push(MINDSET_CATEGORIES_PATH)} onKeyDown={(event) => {
            // The same keyboard handling as the archive chip, here for navigation.
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              navigation.push(MINDSET_CATEGORIES_PATH);
            }
          }}>
            <IonIcon icon={folderOutline} aria-hidden="true" />
            <IonLabel>{t('mindset.manage_categories')}</IonLabel>
          </IonChip>
        </FilterChipRow>
        {shown.length > 0 ? (
          <VirtualList
            items={shown}
            itemKey={cardKey}
            renderItem={(card) => <_MindsetCard card={card} categoryName={card.categoryUuid === null ? null : (names.get(card.categoryUuid) ?? null)} actions={actions} />}
            estimateRow={CARD_ROW}
            gap={10}
            label={t('productivity.mindset')}
            className="orv-mindset-list"
          />
        ) : filters.archived ? (
          <EmptyState icon={bulbOutline} title={t('mindset.no_archived_title')} message={t('mindset.no_archived')} />
        ) : (
          <ListEmptyState icon={bulbOutline} title={t('mindset.empty_title')} message={t('mindset.empty')} />
        )}
      </>
    );
  }

  // The refresher, the add button, the sheet and the undo message sit outside `content`, so they
  // stay mounted while the cards load or fail.
  return (
    <>
      <SyncRefresher />
      <div className="orv-tab orv-tab--mindset">{content}</div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="orv-fab">
        <IonFabButton onClick={() => setSheet({ open: true, card: null })} aria-label={t('mindset.add_card')}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <MindsetCardSheet isOpen={sheet.open} card={sheet.card} onClose={() => setSheet((current) => ({ open: false, card: current.card }))} />
      {undo.element}
    </>
  );
}
