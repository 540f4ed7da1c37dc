/*
 * Shows the line payments held by a stream provider as cards with amount, method, date and a
 * status pill. It picks one of three bodies, for a list not available, an empty list and a filled
 * one, and places it under a sync refresher that is there in every case. Nothing is written from
 * here, and the rows keep the order the provider gives them.
 */
import { IonIcon } from '@ionic/react';
import { wifiOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useTranslation } from 'react-i18next';
import { dateText, moneyText } from '@/core/localization/formats';
import { trServerValue } from '@/core/localization/server-value-label';
import { token } from '@/core/theme/app-tokens';
import { ListEmptyState } from '@/core/widgets/list-empty-state';
import { linePaymentsStreamProvider } from '@/features/finance/data/finance-providers';
import { InkPill } from '@/features/finance/presentation/subscription-card';
import { linePaymentStatusColours } from '@/features/finance/presentation/subscription-model';
import { SyncRefresher } from '@/core/widgets/sync-refresher';
import '@/features/finance/presentation/subscriptions.css';
import { LoadingState } from '@/core/widgets/loading-state';

/** The line payments tab: read-only rows that arrive from the server, newest payment first. */
export function LinesTab() {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // The value carries its own status, so loading and failure are handled below as ordinary
  // branches.
  const payments = useAtomValue(linePaymentsStreamProvider);

  let content;
  // An error wins even when a value is also held. This test has to come before the length check,
  // which reads a value that must exist.
  if (payments.status === 'error' || !payments.hasValue) {
    content =
      <LoadingState value={payments} label={t('finance.lines')} className="orv-subs__message" />;
  } else if (payments.value.length === 0) {
    // Reached only with a loaded list of zero rows, so the empty message can't appear while the
    // payments are still loading.
    content = <ListEmptyState icon={wifiOutline} title={t('finance.no_line_payments_title')} message={t('finance.no_line_payments')} />;
  } else {
    // A payment without a date shows its method alone, because the bullet is part of the date's
    // text and goes with it.
    content = (
      <ul className="orv-subs__list" aria-label={t('finance.lines')}>
        {payments.value.map((payment) => (
          <li key={payment.uuid} className="orv-card orv-line">
            <span className="orv-sub-card__badge" style={{ color: token('cyan'), background: token('cyanSoft') }} aria-hidden="true">
              <IonIcon icon={wifiOutline} />
            </span>
            <div className="orv-line__body">
              <p className="orv-line__amount">{moneyText(payment.amount, language)}</p>
              <p className="orv-line__meta" dir="auto">
                {trServerValue('payment_method', payment.paymentMethod)}
                {payment.paymentDate ? ` • ${dateText(payment.paymentDate, 'short', language)}` : ''}
              </p>
            </div>
            <InkPill label={trServerValue('status', payment.status)} colours={linePaymentStatusColours(payment.status)} />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <>
      <SyncRefresher />
      <div className="orv-subs">{content}</div>
    </>
  );
}
