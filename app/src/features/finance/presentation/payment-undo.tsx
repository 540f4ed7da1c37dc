import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isolate } from '@/core/localization/bidi';
import { useUndoMessage } from '@/core/widgets/undo-message';
import type { Subscription } from '@/data/local/tables';
import { collectionPaymentsProvider } from '@/features/finance/data/collection-payments';
import type { RecordedPayment } from '@/features/finance/data/collection-payments';

export type UndoMessage = ReturnType<typeof useUndoMessage>;

/**
 * A recorded payment in the page's undo message: undo takes back the record, the date it moved and the money
 * it put into the books, in one change. The message is the page's own when it has one (`given`).
 */
export function usePaymentUndo(given?: UndoMessage): { offer: (payment: RecordedPayment, subscription: Subscription | null) => void; element: ReactNode } {
  const { t } = useTranslation();
  const payments = useAtomValue(collectionPaymentsProvider);
  const own = useUndoMessage();
  const undo = given ?? own;
  return {
    offer: (payment, subscription) => {
      const name = isolate(subscription?.subscriberName ?? '');
      undo.show(payment.depositUuid === null ? t('collected.paid_undo', { name }) : t('collected.paid_into_books_undo', { name }), () => payments.undo(payment));
    },
    element: given ? null : own.element,
  };
}
