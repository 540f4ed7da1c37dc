import { IonIcon, IonProgressBar } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { wholeNumberText } from '@/core/localization/formats';

/**
 * Shown in place of the figures while a new device downloads the account: the figures would keep changing
 * until the last page is in. The server does not say how many records there are, so it counts them.
 */
export function _FirstPullProgress({ records, language }: { records: number; language: string }) {
  const { t } = useTranslation();
  const count = t('dashboard.first_pull_count', { count: wholeNumberText(records, language) });
  return (
    <section className="orv-first-pull" aria-labelledby="orv-first-pull-title">
      <div className="orv-first-pull__title">
        <span className="orv-first-pull__icon" aria-hidden="true">
          <IonIcon icon={cloudDownloadOutline} />
        </span>
        {/* Announced once when it appears; the count is read when the user gets to it, not at every page. */}
        <div role="status">
          <h2 id="orv-first-pull-title">{t('dashboard.first_pull_title')}</h2>
        </div>
      </div>
      <IonProgressBar type="indeterminate" aria-label={t('dashboard.first_pull_title')} aria-valuetext={count} />
      <p className="orv-first-pull__count">{count}</p>
      <p className="orv-first-pull__hint">{t('dashboard.first_pull_hint')}</p>
    </section>
  );
}
