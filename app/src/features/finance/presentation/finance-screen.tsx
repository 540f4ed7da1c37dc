// SCRATCH (not to commit): a stand-in finance page until the real one lands.
import { IonContent, IonHeader, IonPage, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LinesTab } from '@/features/finance/presentation/lines-tab';
import { SubscriptionsTab } from '@/features/finance/presentation/subscriptions-tab';

const tabs = ['transactions', 'subscriptions', 'lines'] as const;

export function FinanceScreen() {
  const { t } = useTranslation();
  const [tab, setTab] = useState<(typeof tabs)[number]>('transactions');
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="orv-page-title">{t('tabs.finance')}</h1>
          </IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={tab} onIonChange={(e) => setTab(tabs.find((x) => x === e.detail.value) ?? 'transactions')}>
            {tabs.map((name) => (
              <IonSegmentButton key={name} value={name}>
                {t(`finance.${name}`)}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{tab === 'transactions' ? <p>transactions</p> : tab === 'subscriptions' ? <SubscriptionsTab /> : <LinesTab />}</IonContent>
    </IonPage>
  );
}
