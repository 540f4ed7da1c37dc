import { documentTextOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '@/core/widgets/ui';

/** The quick-notes tab; its list and sheet come later, until then it says there is nothing yet. */
export function NotesTab() {
  const { t } = useTranslation();
  return (
    <div className="orv-tab">
      <h2 className="orv-tab__title">{t('productivity.notes')}</h2>
      <EmptyState icon={documentTextOutline} title={t('notes.empty_title')} message={t('notes.empty')} />
    </div>
  );
}
