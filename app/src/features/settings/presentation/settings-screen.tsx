import { useTranslation } from 'react-i18next';
import { Page } from '@/core/widgets/page';

export function SettingsScreen() {
  const { t } = useTranslation();
  return <Page title={t('tabs.settings')}>{null}</Page>;
}
