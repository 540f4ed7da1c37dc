import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { pricetagOutline, walletOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { subscriptionsRepositoryProvider } from '@/features/finance/data/subscriptions-providers';
import { Sheet } from '@/core/widgets/sheet';

/** What is being paid: the next period of a subscription, or one collection record. */
export type PaymentTarget = { readonly subscription: Subscription } | { readonly record: CollectionRecord };

/** The mark-paid sheet: an optional method and reference, then the payment is recorded. */
export function MarkPaidSheet({ target, onClose }: { target: PaymentTarget | null; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Sheet isOpen={target !== null} onClose={onClose} className="orv-subs-sheet" label={t('finance.mark_paid')}>
      {target ? <_MarkPaidSheet target={target} onDone={onClose} /> : null}
    </Sheet>
  );
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

function _MarkPaidSheet({ target, onDone }: { target: PaymentTarget; onDone: () => void }) {
  const { t } = useTranslation();
  const repository = useAtomValue(subscriptionsRepositoryProvider);
  const [method, setMethod] = useState('');
  const [reference, setReference] = useState('');
  const [saving, setSaving] = useState(false);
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
    try {
      if ('record' in target) await repository.markRecordPaid(target.record, payment);
      else await repository.markSubscriptionPaid(target.subscription, payment);
      if (mounted.current) onDone();
    } catch {
      // A failed write leaves the sheet open with what the user typed.
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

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
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {t('common.save')}
        </IonButton>
      </form>
    </IonContent>
  );
}
