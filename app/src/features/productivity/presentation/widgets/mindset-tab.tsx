import { bulbOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '@/core/widgets/ui';

/** The mindset tab; its cards and filters come later, until then it says there is nothing yet. */
export function MindsetTab() {
  const { t } = useTranslation();
  return (
    <div className="orv-tab">
      <h2 className="orv-tab__title">{t('productivity.mindset')}</h2>
      <EmptyState icon={bulbOutline} title={t('mindset.empty_title')} message={t('mindset.empty')} />
    </div>
  );
}
