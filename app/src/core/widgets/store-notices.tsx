import { IonAlert, IonToast } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { storeInUseProvider } from '@/data/local/database-provider';
import { storeRecoveredProvider } from '@/data/local/store-status';

/** Tells the user once that the device's data could not be read and a fresh store was started. */
export function StoreRecoveredAlert() {
  const { t } = useTranslation();
  const recovered = useAtomValue(storeRecoveredProvider);
  const [dismissed, setDismissed] = useState(false);
  return (
    <IonAlert
      isOpen={recovered.hasValue && recovered.value && !dismissed}
      header={t('store.recovered_title')}
      message={t('store.recovered_message')}
      buttons={[{ text: t('common.close'), role: 'cancel' }]}
      onDidDismiss={() => setDismissed(true)}
    />
  );
}

/** Says, for as long as it lasts, that another tab has the store; this tab takes over when that one closes. */
export function StoreInUseNotice() {
  const { t } = useTranslation();
  const inUse = useAtomValue(storeInUseProvider);
  return <IonToast isOpen={inUse} message={t('store.in_use')} position="top" className="orv-store-notice" />;
}
