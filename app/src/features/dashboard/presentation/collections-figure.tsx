/*
 * Draws one dashboard tile holding two numbers that arrive already counted, and keeps no state.
 * The dashboard screen takes both from a single count over the upcoming list, so this component
 * neither filters nor compares dates.
 */
import { IonIcon } from '@ionic/react';
import { repeatOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { wholeNumberText } from '@/core/localization/formats';
import { token } from '@/core/theme/app-tokens';

/** The collections figure, split: how many are overdue and how many are still to come this week. */
export function _CollectionsFigure({ overdue, upcoming, language }: { overdue: number; upcoming: number; language: string }) {
  // Both numbers are turned into text in the interface's language before they enter the
  // translation. Zero is still written out; the --some class is added from 1 overdue collection
  // upwards.
  const { t } = useTranslation();
  return (
    <div className="orv-card orv-stat-card orv-dash-collections">
      <div className="orv-stat-card__icon" style={{ background: token('cyanSoft'), color: token('cyan') }} aria-hidden="true">
        <IonIcon icon={repeatOutline} />
      </div>
      <div className="orv-dash-collections__split">
        <span className={overdue > 0 ? 'orv-dash-collections__overdue orv-dash-collections__overdue--some' : 'orv-dash-collections__overdue'}>
          {t('dashboard.collections_overdue', { n: wholeNumberText(overdue, language) })}
        </span>
        <span className="orv-dash-collections__upcoming">{t('dashboard.collections_upcoming', { n: wholeNumberText(upcoming, language) })}</span>
      </div>
      <div className="orv-stat-card__label">{t('dashboard.collections')}</div>
    </div>
  );
}
