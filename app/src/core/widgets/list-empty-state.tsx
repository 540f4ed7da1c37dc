import { useAtomValue } from 'jotai';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '@/core/widgets/ui';
import { pullProgressProvider } from '@/data/sync/sync-providers';

/**
 * The empty state of one of the account's lists. While the account's first download runs, a list that is
 * empty may only be waiting for its records: it says so, rather than that there are none and how to add one.
 */
export function ListEmptyState({ icon, title, message, compact }: { icon: string; title: string; message?: string | null; compact?: boolean }) {
  const { t } = useTranslation();
  const progress = useAtomValue(pullProgressProvider);
  if (progress.hasValue && progress.value !== null) return <EmptyState icon={icon} title={t('dashboard.first_pull_title')} message={t('dashboard.first_pull_list')} compact={compact} />;
  return <EmptyState icon={icon} title={title} message={message} compact={compact} />;
}
