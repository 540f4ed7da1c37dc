import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { AppLogo, AuroraBackground } from '@/core/widgets/brand';

export function SplashScreen() {
  const { t } = useTranslation();
  return (
    <IonPage>
      <IonContent>
        <AuroraBackground>
          <div className="orv-splash">
            <AppLogo size={104} label={t('app_name')} />
            <p className="orv-splash__name">{t('app_name')}</p>
            <IonSpinner name="circular" aria-label={t('app_name')} />
          </div>
        </AuroraBackground>
      </IonContent>
    </IonPage>
  );
}
