import { useTranslation } from 'react-i18next';
import { Page } from '@/core/widgets/page';

export function DashboardScreen() {
  const { t } = useTranslation();
  return <Page title={t('tabs.dashboard')}>{null}</Page>;
}
