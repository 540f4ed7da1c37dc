import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { pricetagOutline, walletOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Sheet } from '@/core/widgets/sheet';
import { SaveFailure } from '@/core/widgets/save-failure';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { subscriptionsStreamProvider } from '@/features/finance/data/finance-providers';
import { receiptLanguage, receiptOf } from '@/features/finance/data/receipt';
import type { Receipt, ReceiptLanguage } from '@/features/finance/data/receipt';
import { collectionRecordsProvider, subscriptionsRepositoryProvider } from '@/features/finance/data/subscriptions-providers';
import { PeriodAlreadyPaidError } from '@/features/finance/data/subscriptions-repository';
import { ReceiptStep } from '@/features/finance/presentation/receipt-step';

/** What is being paid: the next period of a subscription, or one collection record. */
export type PaymentTarget = { readonly subscription: Subscription } | { readonly record: CollectionRecord };

/** The mark-paid sheet: an optional method and reference, then the payment is recorded and a receipt offered. */
export function MarkPaidSheet({ target, onClose }: { target: PaymentTarget | null; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Sheet isOpen={target !== null} onClose={onClose} className="orv-subs-sheet" label={t('finance.mark_paid')}>
      {target ? <_MarkPaidSheet target={target} onDone={onClose} /> : null}
    </Sheet>
  );
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** The subscription being paid for: the one given, or the record's own (null when it is gone). */
function useSubscriptionOf(target: PaymentTarget): Subscription | null {
  const subscriptions = useAtomValue(subscriptionsStreamProvider);
  if ('subscription' in target) return target.subscription;
  const uuid = target.record.subscriptionUuid;
  return subscriptions.hasValue ? (subscriptions.value.find((s) => s.uuid === uuid) ?? null) : null;
}

function _MarkPaidSheet({ target, onDone }: { target: PaymentTarget; onDone: () => void }) {
  const { t, i18n } = useTranslation();
  const repository = useAtomValue(subscriptionsRepositoryProvider);
  const subscription = useSubscriptionOf(target);
  const records = useAtomValue(collectionRecordsProvider(subscription?.uuid ?? ''));
  const [receipt, setReceipt] = useState<{ receipt: Receipt; language: ReceiptLanguage } | null>(null);
  const [method, setMethod] = useState('');
  const [reference, setReference] = useState('');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    if (saving) return;
    const payment = { paymentMethod: orNull(method), referenceNumber: orNull(reference) };
    setSaving(true);
    setFailure(null);
    // Read before the write: the new "paid" record carries no message to tell the language by.
    const language = receiptLanguage(records.hasValue ? records.value : [], i18n.language);
    try {
      const paid = 'record' in target ? await repository.markRecordPaid(target.record, payment) : await repository.markSubscriptionPaid(target.subscription, payment);
      if (!mounted.current) return;
      // Without its subscription (deleted meanwhile) there is no one to write a receipt to.
      if (subscription) setReceipt({ receipt: receiptOf(subscription, paid, payment, 'record' in target ? target.record : undefined), language });
      else onDone();
    } catch (error) {
      // A failed write leaves the sheet open with what the user typed, and says why.
      if (mounted.current) setFailure(error);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  if (receipt) {
    return (
      <IonContent className="orv-subs-form">
        <ReceiptStep receipt={receipt.receipt} initialLanguage={receipt.language} onClose={onDone} />
      </IonContent>
    );
  }

  return (
    <IonContent className="orv-subs-form">
      <form
        className="orv-subs-form__body"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="orv-subs-form__heading">{t('finance.mark_paid')}</h2>
        <IonInput className="orv-field" fill="solid" label={t('finance.paid_method')} labelPlacement="floating" value={method} dir="auto" onIonInput={(event) => setMethod(String(event.detail.value ?? ''))}>
          <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          className="orv-field"
          fill="solid"
          label={t('finance.paid_reference')}
          labelPlacement="floating"
          value={reference}
          dir="auto"
          enterkeyhint="done"
          onIonInput={(event) => setReference(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
        </IonInput>
        {failure instanceof PeriodAlreadyPaidError ? (
          <p role="alert" className="orv-save-failure">
            {t('finance.period_already_paid')}
          </p>
        ) : (
          <SaveFailure error={failure} />
        )}
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {t('common.save')}
        </IonButton>
      </form>
    </IonContent>
  );
}
