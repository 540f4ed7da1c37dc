import { walletOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '@/core/widgets/ui';
import { Page } from '@/core/widgets/page';

export function FinanceScreen() {
  const { t } = useTranslation();
  return (
    <Page title={t('tabs.finance')}>
      <EmptyState icon={walletOutline} title={t('finance.empty_title')} message={t('finance.empty')} />
    </Page>
  );
}
