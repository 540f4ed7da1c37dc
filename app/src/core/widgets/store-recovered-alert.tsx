import { IonAlert } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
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
