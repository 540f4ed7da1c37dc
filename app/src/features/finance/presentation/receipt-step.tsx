/*
 * Shows a receipt as a message preview and offers it for sending, or as a PDF to save or share.
 * The chosen language feeds both the preview and the PDF, so they change together. The three
 * actions pass through run, which holds the busy state, waits for the work and turns its result or
 * its exception into the notice under the buttons.
 */
import { IonButton, IonIcon, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { checkmarkCircle, documentOutline, sendOutline, shareOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { platformProvider } from '@/core/state/platform-provider';
import { countryCodeProvider } from '@/features/finance/data/country-code';
import { receiptMessage } from '@/features/finance/data/receipt';
import type { Receipt, ReceiptLanguage } from '@/features/finance/data/receipt';
import { contactAddress } from '@/features/finance/presentation/contact-address';
import { receiptFileName } from '@/features/finance/data/receipt-identity';
import { buildReceiptPdf } from '@/features/finance/presentation/receipt-pdf';
import { messageLanguages, oneOf } from '@/features/finance/presentation/subscription-model';

/**
 * Null means there is nothing to report: before an action, while one runs, and after a send or
 * share that succeeded. A failure carries a translation key, so its text is looked up at render.
 */
type Notice = { readonly kind: 'saved' } | { readonly kind: 'failed'; readonly key: 'finance.launch_failed' | 'finance.receipt_failed' } | null;

/**
 * After a payment is recorded: the receipt in the subscriber's language, sent through the same hand-off as a
 * reminder, or made into a one-page PDF that is saved or shared.
 */
export function ReceiptStep({ receipt, initialLanguage, onClose, heading }: { receipt: Receipt; initialLanguage: ReceiptLanguage; onClose: () => void; heading?: string }) {
  const { t } = useTranslation();
  const platform = useAtomValue(platformProvider);
  const countryCode = useAtomValue(countryCodeProvider);
  // The prop only sets the first choice; a later change of initialLanguage does not move a mounted
  // step to another language.
  const [language, setLanguage] = useState<ReceiptLanguage>(initialLanguage);
  const [busy, setBusy] = useState<'send' | 'pdf' | 'share' | null>(null);
  const [notice, setNotice] = useState<Notice>(null);
  // Lets run see whether the step is still on screen when its work ends, since Close stays usable
  // meanwhile.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef because Strict Mode runs the effect, its cleanup and the
    // effect again in development; left false, it would make run drop every outcome and stay busy.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Worked out on each render, so the text handed over by send is the one in the preview.
  const message = receiptMessage(receipt, language);
  const fileName = receiptFileName(receipt);
  // Asked in the state initialiser and then kept, so the share button does not come and go between
  // renders.
  const [shareable] = useState(() => platform.print.canShare());

  // The work either resolves to a notice or throws, and both end as one outcome. The name in what
  // picks the button that spins and the text used for an exception.
  const run = async (what: 'send' | 'pdf' | 'share', work: () => Promise<Notice>) => {
    if (busy) return;
    setBusy(what);
    // Clears the last result first, so an old failure is not read as the outcome of the new
    // attempt.
    setNotice(null);
    let outcome: Notice;
    try {
      outcome = await work();
    } catch {
      outcome = { kind: 'failed', key: what === 'send' ? 'finance.launch_failed' : 'finance.receipt_failed' };
    }
    // Closing does not cancel the work: a save already under way can still finish, but its result
    // is no longer shown.
    if (!mounted.current) return;
    setBusy(null);
    setNotice(outcome);
  };

  const send = () =>
    run('send', async () => {
      // The address is built with the message and the country code. The chain stops at the first
      // no: without an address nothing is asked of the platform, and an address it cannot open is
      // not tried. Each of these ends in the same launch failure as an exception.
      const address = contactAddress(receipt.contactMethod, receipt.contactValue, message, countryCode);
      const opened = address !== null && (await platform.links.canOpen(address)) && (await platform.links.open(address));
      return opened ? null : { kind: 'failed', key: 'finance.launch_failed' };
    });
  const savePdf = () =>
    run('pdf', async () => {
      // Uses the language at the moment of the tap; switching it while the PDF is being built
      // changes the preview, not this file.
      await platform.print.save(await buildReceiptPdf(receipt, language), fileName);
      return { kind: 'saved' };
    });
  const sharePdf = () =>
    run('share', async () => {
      // The share title follows the app's language, even when the PDF is in the other one.
      await platform.print.share(await buildReceiptPdf(receipt, language), fileName, t('receipt.title'));
      return null;
    });

  // Just the running action shows the spinner; the other buttons keep their icons although they
  // are disabled too.
  const spinnerOr = (what: typeof busy, icon: string) => (busy === what ? <IonSpinner slot="start" className="orv-button-spinner" aria-hidden="true" /> : <IonIcon slot="start" icon={icon} aria-hidden="true" />);

  return (
    <div className="orv-subs-form__body orv-receipt">
      <h2 className="orv-subs-form__heading orv-receipt__heading">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        {heading ?? t('finance.payment_recorded')}
      </h2>
      <p className="orv-receipt__number">
        {t('collected.receipt_number')}: <bdi dir="ltr">{receipt.number}</bdi>
      </p>
      <p className="orv-receipt__hint">{t('finance.receipt_hint')}</p>
      <IonSegment value={language} aria-label={t('finance.receipt_language')} onIonChange={(event) => setLanguage(oneOf(messageLanguages, String(event.detail.value), language))}>
        {messageLanguages.map((code) => (
          <IonSegmentButton key={code} value={code}>
            {t(`finance.lang_${code}`)}
          </IonSegmentButton>
        ))}
      </IonSegment>
      <pre className="orv-preview" dir={language === 'ar' ? 'rtl' : 'ltr'} lang={language} aria-live="polite">
        {message}
      </pre>
      <IonButton expand="block" className="orv-filled" disabled={busy !== null} onClick={() => void send()}>
        {spinnerOr('send', sendOutline)}
        {t('finance.send_receipt')}
      </IonButton>
      <IonButton expand="block" fill="outline" className="orv-receipt__outline" disabled={busy !== null} onClick={() => void savePdf()}>
        {spinnerOr('pdf', documentOutline)}
        {t('finance.receipt_pdf')}
      </IonButton>
      {shareable ? (
        <IonButton expand="block" fill="outline" className="orv-receipt__outline" disabled={busy !== null} onClick={() => void sharePdf()}>
          {spinnerOr('share', shareOutline)}
          {t('finance.share_receipt')}
        </IonButton>
      ) : null}
      {notice?.kind === 'saved' ? (
        <p className="orv-receipt__notice" role="status">
          {t('finance.receipt_saved')}
        </p>
      ) : null}
      {notice?.kind === 'failed' ? (
        <p className="orv-receipt__notice orv-receipt__notice--failed" role="alert">
          {t(notice.key)}
        </p>
      ) : null}
      <IonButton expand="block" fill="clear" className="orv-receipt__close" onClick={onClose}>
        {t('common.close')}
      </IonButton>
    </div>
  );
}
