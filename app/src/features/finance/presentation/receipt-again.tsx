import { IonContent, IonToast } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { platformProvider } from '@/core/state/platform-provider';
import { Sheet } from '@/core/widgets/sheet';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { receiptLanguage, receiptOfRecord } from '@/features/finance/data/receipt';
import type { Receipt, ReceiptLanguage } from '@/features/finance/data/receipt';
import { businessOrNull, receiptBusinessProvider } from '@/features/finance/data/receipt-business';
import { receiptFileName } from '@/features/finance/data/receipt-identity';
import { buildReceiptPdf } from '@/features/finance/presentation/receipt-pdf';
import { ReceiptStep } from '@/features/finance/presentation/receipt-step';

export interface ReceiptAgain {
  /** Opens the receipt of a paid record: its message to send again, its PDF to save or share. */
  send(record: CollectionRecord): void;
  /** Saves the PDF of a paid record's receipt at once, and says whether it was saved. */
  save(record: CollectionRecord): void;
  readonly element: ReactNode;
}

/**
 * A paid row's receipt, made again from the stored record: the same number, the business as the settings give
 * it now, in the language the subscriber was last written to in.
 */
export function useReceiptAgain(subscription: Subscription, records: readonly CollectionRecord[]): ReceiptAgain {
  const { t, i18n } = useTranslation();
  const store = useStore();
  const platform = useAtomValue(platformProvider);
  const [open, setOpen] = useState<{ receipt: Receipt; language: ReceiptLanguage } | null>(null);
  const [notice, setNotice] = useState<{ id: number; key: 'finance.receipt_saved' | 'finance.receipt_failed' } | null>(null);
  const language = receiptLanguage(records, i18n.language);

  const receiptOf = async (record: CollectionRecord) => {
    // An unreadable business is left off rather than keeping the receipt from being made.
    const business = await store.get(receiptBusinessProvider).catch(() => null);
    return receiptOfRecord(subscription, record, business ? businessOrNull(business) : null);
  };

  return {
    send: (record) => void receiptOf(record).then((receipt) => setOpen({ receipt, language })),
    save: (record) => {
      void (async () => {
        try {
          const receipt = await receiptOf(record);
          await platform.print.save(await buildReceiptPdf(receipt, language), receiptFileName(receipt));
          setNotice((before) => ({ id: (before?.id ?? 0) + 1, key: 'finance.receipt_saved' }));
        } catch {
          setNotice((before) => ({ id: (before?.id ?? 0) + 1, key: 'finance.receipt_failed' }));
        }
      })();
    },
    element: (
      <>
        <Sheet isOpen={open !== null} onClose={() => setOpen(null)} className="orv-subs-sheet" label={t('collected.receipt_heading')}>
          {open ? (
            <IonContent className="orv-subs-form">
              <ReceiptStep receipt={open.receipt} initialLanguage={open.language} heading={t('collected.receipt_heading')} onClose={() => setOpen(null)} />
            </IonContent>
          ) : null}
        </Sheet>
        {notice ? (
          <IonToast
            key={notice.id}
            isOpen
            message={t(notice.key)}
            duration={4000}
            position="bottom"
            positionAnchor={document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined}
            buttons={[{ text: t('common.close'), role: 'cancel' }]}
            onDidDismiss={() => setNotice((now) => (now?.id === notice.id ? null : now))}
          />
        ) : null}
      </>
    ),
  };
}
