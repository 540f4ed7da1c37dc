/*
 * Lays out the finance page as a title bar, a three-way segment and the list that belongs to the
 * chosen segment. The chosen tab lives in local state and has two sources: a tap on the segment
 * and a pending capture, which selects the segment whose list has to handle it. A capture that
 * names a collection item also pushes that item's subscription page through the tab navigation.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { optionsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCaptureRequest, usePendingCaptureKind } from '@/core/router/capture-request';
import { useTabNavigation } from '@/core/router/tab-stack';
import { LinesTab } from '@/features/finance/presentation/lines-tab';
import { SubscriptionsTab, subscriptionPath } from '@/features/finance/presentation/subscriptions-tab';
import { TransactionsTab } from '@/features/finance/presentation/transactions-tab';
// The tab bar, list and form styles are shared with the productivity screen.
import '@/features/productivity/presentation/productivity.css';
import '@/features/finance/presentation/finance.css';

/**
 * The order here is the order of the segment buttons, and each name is also the end of a
 * translation key, such as finance.lines.
 */
const tabs = ['transactions', 'subscriptions', 'lines'] as const;
type FinanceTab = (typeof tabs)[number];

export const METHOD_TYPES_PATH = '/finance/method-types';

/** The finance page: transactions, subscriptions and lines under one title bar with the way to the payment methods. */
const openCollectionCapture = ['open-collection'] as const;

/**
 * Only the selected tab's component is mounted, so changing the segment drops the local state of
 * the one left behind.
 */
export function FinanceScreen() {
  const { t } = useTranslation();
  const navigation = useTabNavigation();
  // A capture shows its segment first; the segment's list then opens the sheet.
  const capture = usePendingCaptureKind();
  // The pending capture is read for the first render too, so the page doesn't draw the
  // transactions and then jump to the subscriptions.
  const [tab, setTab] = useState<FinanceTab>(() => (capture === 'collect' || capture === 'open-collection' ? 'subscriptions' : 'transactions'));
  // Covers a capture that arrives while the page is already mounted. Any other kind, or none,
  // leaves the user's tab as it is.
  useEffect(() => {
    if (capture === 'expense') setTab('transactions');
    else if (capture === 'collect' || capture === 'open-collection') setTab('subscriptions');
  }, [capture]);
  // A tapped collection reminder opens its subscription.
  useCaptureRequest(openCollectionCapture, (request) => {
    // A request without an item goes no further than showing the subscriptions tab.
    if (request.item) navigation.push(subscriptionPath(request.item));
  });
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="orv-page-title">{t('tabs.finance')}</h1>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => navigation.push(METHOD_TYPES_PATH)} aria-label={t('finance.method_types')} title={t('finance.method_types')}>
              <IonIcon slot="icon-only" icon={optionsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="orv-tabs-toolbar">
          <IonSegment
            className="orv-tabs"
            value={tab}
            onIonChange={(event) => {
              // Looking the value up in the list narrows the event's loosely typed value to a
              // FinanceTab without a cast; a value that isn't a tab changes nothing.
              const next = tabs.find((name) => name === event.detail.value);
              if (next) setTab(next);
            }}
          >
            {tabs.map((name) => (
              <IonSegmentButton key={name} value={name}>
                {t(`finance.${name}`)}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orv-finance">{tab === 'transactions' ? <TransactionsTab /> : tab === 'subscriptions' ? <SubscriptionsTab /> : <LinesTab />}</IonContent>
    </IonPage>
  );
}
