import { IonContent, IonPage } from '@ionic/react';
import { useTranslation } from 'react-i18next';

export function LockScreen() {
  const { t } = useTranslation();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>{t('lock.title')}</h1>
      </IonContent>
    </IonPage>
  );
}
