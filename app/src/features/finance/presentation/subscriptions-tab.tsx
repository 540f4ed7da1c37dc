import { peopleOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '@/core/widgets/ui';

/** The subscriptions tab of the finance page; its list, cards and sheets come later. */
export function SubscriptionsTab() {
  const { t } = useTranslation();
  return <EmptyState icon={peopleOutline} title={t('finance.no_subscriptions_title')} message={t('finance.no_subscriptions')} />;
}
