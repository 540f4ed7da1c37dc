/*
 * Draws a card from totals the caller has already worked out, as a list with one line per
 * currency. The currency is also the React key, so it must not occur twice in totals. With no
 * totals the list still has one line, a zero without a currency, so the card is never blank.
 */
import { IonIcon } from '@ionic/react';
import { trendingUpOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { moneyText } from '@/core/localization/formats';
import { token } from '@/core/theme/app-tokens';
import { AmountText } from '@/core/widgets/amount-text';
import type { CurrencyTotal } from '@/features/finance/presentation/subscription-model';
import '@/features/finance/presentation/revenue-card.css';

/** "Monthly revenue" as one line per currency: amounts in different currencies are never added together. */
export function RevenueStatCard({ totals, language, className }: { totals: readonly CurrencyTotal[]; language: string; className?: string }) {
  // The list takes its several style from two totals up, such as one in EGP and one in USD.
  // Amounts are formatted in the language passed in, while the label comes from the app's current
  // translation.
  const { t } = useTranslation();
  return (
    <div className={className ? `orv-card orv-stat-card ${className}` : 'orv-card orv-stat-card'}>
      <div className="orv-stat-card__icon" style={{ background: token('primarySoft'), color: token('primary') }} aria-hidden="true">
        <IonIcon icon={trendingUpOutline} />
      </div>
      <ul className={totals.length > 1 ? 'orv-stat-card__value orv-revenue orv-revenue--several' : 'orv-stat-card__value orv-revenue'} aria-label={t('finance.monthly_revenue')}>
        {totals.length === 0 ? (
          <li dir="auto">{moneyText(0, language)}</li>
        ) : (
          totals.map(({ currency, total }) => (
            <li key={currency}>
              <AmountText amount={moneyText(total, language)} currency={currency} />
            </li>
          ))
        )}
      </ul>
      <div className="orv-stat-card__label">{t('finance.monthly_revenue')}</div>
    </div>
  );
}
