import { receiptOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '@/core/widgets/ui';

/** The line payments tab of the finance page; its rows come later. */
export function LinesTab() {
  const { t } = useTranslation();
  return <EmptyState icon={receiptOutline} title={t('finance.no_line_payments_title')} message={t('finance.no_line_payments')} />;
}
