/*
 * Lists the mindset categories from a live stream and lets each be edited or deleted. The edit
 * button and the floating add button set the same form state, which drives one shared sheet, and a
 * delete first goes through a confirmation. Writes go to the repository and are not applied to the
 * list here, so the list changes when the stream delivers new values.
 */
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { add, folderOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { token } from '@/core/theme/app-tokens';
import { EmptyState } from '@/core/widgets/ui';
import { ConfirmDeleteAlert, EditDeleteButtons } from '@/core/widgets/item-actions';
import { StackPage } from '@/core/widgets/stack-page';
import type { MindsetCategory } from '@/data/local/tables';
import { mindsetCategoriesStreamProvider, mindsetRepositoryProvider } from '@/features/productivity/data/mindset-repository';
import { categoryIcon, mindsetColorTokens } from '@/features/productivity/presentation/mindset-model';
import '@/features/productivity/presentation/widgets/mindset.css';
import { LoadingState } from '@/core/widgets/loading-state';
import { isolate } from '@/core/localization/bidi';
import { lazySheet } from '@/core/widgets/lazy-sheet';

// Loaded the first time it opens.
const CategoryFormSheet = lazySheet(() => import('@/features/productivity/presentation/widgets/category-form-sheet').then((m) => m.CategoryFormSheet), (props) => props.isOpen);

/** The categories page, pushed on the productivity tab: the list, the form and the delete dialog. */
export function MindsetCategoriesScreen() {
  const { t } = useTranslation();
  const categories = useAtomValue(mindsetCategoriesStreamProvider);
  const repository = useAtomValue(mindsetRepositoryProvider);
  // Being open and which category is edited are kept apart. Closing changes only the flag, so the
  // sheet keeps its category, and with it the edit heading, instead of turning into the "add" form
  // while it closes. Adding sets the category to null explicitly.
  const [form, setForm] = useState<{ open: boolean; category: MindsetCategory | null }>({ open: false, category: null });
  // The category awaiting confirmation, or null when there is none. The dialog reads its item and
  // the name in its message from here, and no row is deleted until it is confirmed.
  const [deleting, setDeleting] = useState<MindsetCategory | null>(null);

  let content;
  // An error takes this branch even when an earlier value is still held, so the loading view gets
  // the whole async value and not just a flag. The branches below can then read the value
  // directly.
  if (!categories.hasValue || categories.status === 'error') {
    content =
      <LoadingState value={categories} label={t('mindset.manage_categories')} />;
  } else if (categories.value.length === 0) {
    // Reached only with a loaded list of length zero, so the "no categories" message does not show
    // while the first load is still running.
    content = (
      <div className="orv-centred-message">
        <EmptyState icon={folderOutline} title={t('mindset.no_categories_title')} message={t('mindset.no_categories')} />
      </div>
    );
  } else {
    content = (
      <ul className="orv-categories" aria-label={t('mindset.manage_categories')}>
        {categories.value.map((category) => {
          // The stored colour word gives a pair of tokens: the accent for the icon and the soft
          // one behind it.
          const colors = mindsetColorTokens(category.color);
          return (
            <li key={category.uuid} className="orv-category" data-uuid={category.uuid}>
              <span className="orv-category__icon" style={{ color: token(colors.accent), background: token(colors.soft) }} aria-hidden="true">
                <IonIcon icon={categoryIcon(category.icon)} />
              </span>
              <span className="orv-category__name" dir="auto">
                {category.name}
              </span>
              <EditDeleteButtons name={category.name} onEdit={() => setForm({ open: true, category })} onDelete={() => setDeleting(category)} />
            </li>
          );
        })}
      </ul>
    );
  }

  // The add button, sheet and dialog sit outside the branches above, so they are rendered while
  // the list is loading or empty too. A rejected delete is caught, which keeps it from surfacing
  // as an unhandled promise rejection.
  return (
    <StackPage
      title={t('mindset.manage_categories')}
      defaultBack="/productivity"
      fixed={
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="orv-fab">
          <IonFabButton onClick={() => setForm({ open: true, category: null })} aria-label={t('mindset.add_category')}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      }
    >
      <div className="orv-categories-page">{content}</div>
      <CategoryFormSheet isOpen={form.open} category={form.category} onClose={() => setForm((current) => ({ open: false, category: current.category }))} />
      <ConfirmDeleteAlert
        item={deleting}
        header={t('mindset.delete_category_title')}
        message={t('mindset.delete_category_message', { name: isolate(deleting?.name ?? '') })}
        onDelete={(category) => void repository.deleteCategory(category).catch(() => undefined)}
        onClose={() => setDeleting(null)}
      />
    </StackPage>
  );
}
