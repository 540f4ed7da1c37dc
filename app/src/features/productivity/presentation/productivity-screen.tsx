import { checkmarkCircleOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '@/core/widgets/ui';
import { Page } from '@/core/widgets/page';

export function ProductivityScreen() {
  const { t } = useTranslation();
  return (
    <Page title={t('tabs.productivity')}>
      <EmptyState icon={checkmarkCircleOutline} title={t('productivity.empty_title')} message={t('productivity.empty')} />
    </Page>
  );
}
