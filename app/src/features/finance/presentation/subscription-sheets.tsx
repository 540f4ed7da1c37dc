import { IonToast } from '@ionic/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { lazySheet } from '@/core/widgets/lazy-sheet';
import { usePaymentUndo } from '@/features/finance/presentation/payment-undo';
import type { UndoMessage } from '@/features/finance/presentation/payment-undo';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import type { PaymentTarget } from '@/features/finance/presentation/mark-paid-sheet';

// Each sheet is loaded the first time it opens.
const SubscriptionFormSheet = lazySheet(() => import('@/features/finance/presentation/subscription-form-sheet').then((m) => m.SubscriptionFormSheet), (props) => props.isOpen);
const MarkPaidSheet = lazySheet(() => import('@/features/finance/presentation/mark-paid-sheet').then((m) => m.MarkPaidSheet), (props) => props.target !== null);
const CollectSheet = lazySheet(() => import('@/features/finance/presentation/collect-sheet').then((m) => m.CollectSheet), (props) => props.subscription !== null);

export interface SubscriptionSheets {
  edit(subscription: Subscription | null): void;
  collect(subscription: Subscription): void;
  markPaid(target: PaymentTarget): void;
  markRecordPaid(record: CollectionRecord): void;
  /** The three sheets and the hand-off's failure message; render it inside the page. */
  readonly element: ReactNode;
}

/**
 * The sheets a subscriptions page opens, one at a time, and the message shown when no app took a reminder. A
 * payment is offered for undo in the page's undo message: `undo` when the page has one, else one of its own.
 */
export function useSubscriptionSheets(undo?: UndoMessage): SubscriptionSheets {
  const { t } = useTranslation();
  const paymentUndo = usePaymentUndo(undo);
  const [form, setForm] = useState<{ open: boolean; subscription: Subscription | null }>({ open: false, subscription: null });
  const [collecting, setCollecting] = useState<Subscription | null>(null);
  const [paying, setPaying] = useState<PaymentTarget | null>(null);
  const [launchFailed, setLaunchFailed] = useState(0);
  return {
    edit: (subscription) => setForm({ open: true, subscription }),
    collect: setCollecting,
    markPaid: setPaying,
    markRecordPaid: (record) => setPaying({ record }),
    element: (
      <>
        <SubscriptionFormSheet isOpen={form.open} subscription={form.subscription} onClose={() => setForm((current) => ({ open: false, subscription: current.subscription }))} />
        <CollectSheet
          subscription={collecting}
          onClose={(outcome) => {
            setCollecting(null);
            if (outcome && !outcome.opened) setLaunchFailed((count) => count + 1);
          }}
        />
        <MarkPaidSheet target={paying} onClose={() => setPaying(null)} onPaid={paymentUndo.offer} />
        {launchFailed > 0 ? (
          <IonToast
            key={launchFailed}
            isOpen
            message={t('finance.launch_failed')}
            duration={6000}
            position="bottom"
            positionAnchor={document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined}
            buttons={[{ text: t('common.close'), role: 'cancel' }]}
            onDidDismiss={() => setLaunchFailed((count) => (count === launchFailed ? 0 : count))}
          />
        ) : null}
        {paymentUndo.element}
      </>
    ),
  };
}
