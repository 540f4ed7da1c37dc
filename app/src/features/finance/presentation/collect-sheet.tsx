/*
 * Shows one subscription's reminder in a bottom sheet, lets the user pick its language, and sends
 * it. The outer component owns the modal and keeps the outcome in a ref, while the inner one
 * exists only as long as there is a subscription, builds the message and runs the send. A finished
 * send stores its outcome and then dismisses the modal, so the parent hears of it through the
 * dismissal. A sheet closed before a send has finished reports null.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonSegment, IonSegmentButton } from '@ionic/react';
import { sendOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { platformProvider } from '@/core/state/platform-provider';
import type { Subscription } from '@/data/local/tables';
import { countryCodeProvider } from '@/features/finance/data/country-code';
import { subscriptionsRepositoryProvider } from '@/features/finance/data/subscriptions-providers';
import { collectPeriod, isolateDates, reminderMessage, sendReminder } from '@/features/finance/presentation/collect-send';
import { messageLanguages, oneOf } from '@/features/finance/presentation/subscription-model';
import { SaveFailure } from '@/core/widgets/save-failure';

/** How a send ended: the reminder is recorded either way; `opened` says whether an app took the message. */
export interface CollectOutcome {
  readonly opened: boolean;
}

/** The collect sheet: the reminder in English or Arabic, recorded as sent, then handed to the contact's app. */
export function CollectSheet({ subscription, onClose }: { subscription: Subscription | null; onClose: (outcome: CollectOutcome | null) => void }) {
  const { t } = useTranslation();
  // A ref rather than state: the dismiss handler reads it straight after the send writes it, with
  // no render needed in between.
  const outcome = useRef<CollectOutcome | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={subscription !== null}
      onWillPresent={() => {
        // Without this reset, a sheet reopened for a second subscriber and swiped away would
        // report the first one's result.
        outcome.current = null;
      }}
      onDidDismiss={() => onClose(outcome.current)}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="orv-subs-sheet"
      aria-label={t('finance.collect_title')}
    >
      {subscription ? (
        <_CollectSheet
          subscription={subscription}
          onSent={(result) => {
            // Stored before the dismissal starts, since onDidDismiss passes on whatever the ref
            // holds at that moment.
            outcome.current = result;
            void modal.current?.dismiss();
          }}
        />
      ) : null}
    </IonModal>
  );
}

function _CollectSheet({ subscription, onSent }: { subscription: Subscription; onSent: (outcome: CollectOutcome) => void }) {
  const { t } = useTranslation();
  const repository = useAtomValue(subscriptionsRepositoryProvider);
  const platform = useAtomValue(platformProvider);
  const countryCode = useAtomValue(countryCodeProvider);
  const previewId = useId();
  const [language, setLanguage] = useState<'en' | 'ar'>('en');
  // The period is fixed when the sheet opens.
  const [period] = useState(() => collectPeriod(subscription));
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // The sheet can be swiped away while the write is still pending; a late failure then has no form
  // left to show it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just as the initial value: in development, Strict Mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Preview and sent text come from this one string, so switching the language changes both
  // together.
  const message = reminderMessage(subscription, language, period);

  const send = async () => {
    if (sending) return;
    setSending(true);
    setFailure(null);
    let opened: boolean;
    try {
      // The reminder is on record before anything leaves the app.
      opened = await sendReminder({ repository, platform, countryCode }, subscription, { language, message, period });
    } catch (error) {
      // A failed write keeps the sheet open, opens nothing, and says why.
      if (mounted.current) {
        setFailure(error);
        setSending(false);
      }
      return;
    }
    // Reached when the write succeeded, even if no app took the message (`opened` is false).
    // `sending` stays true on this path, which keeps the button disabled while the sheet closes,
    // so the reminder is not recorded twice.
    onSent({ opened });
  };

  return (
    <IonContent className="orv-subs-form">
      <div className="orv-subs-form__body">
        <h2 className="orv-subs-form__heading">{t('finance.collect_title')}</h2>
        {/* Whom the reminder goes to: the title alone would not say. */}
        <p className="orv-pay__who" dir="auto">
          {subscription.subscriberName}
        </p>
        <IonSegment value={language} aria-label={t('finance.collect_title')} onIonChange={(event) => setLanguage(oneOf(messageLanguages, String(event.detail.value), language))}>
          {messageLanguages.map((code) => (
            <IonSegmentButton key={code} value={code}>
              {t(`finance.lang_${code}`)}
            </IonSegmentButton>
          ))}
        </IonSegment>
        <pre id={previewId} className="orv-preview" dir={language === 'ar' ? 'rtl' : 'ltr'} lang={language} aria-live="polite">
          {isolateDates(message)}
        </pre>
        <SaveFailure error={failure} />
        <IonButton expand="block" className="orv-filled" disabled={sending} onClick={() => void send()}>
          <IonIcon slot="start" icon={sendOutline} aria-hidden="true" />
          {t('finance.send_open')}
        </IonButton>
      </div>
    </IonContent>
  );
}
