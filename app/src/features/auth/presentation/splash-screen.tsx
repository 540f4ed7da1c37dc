import { IonContent, IonPage } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { useTranslation } from 'react-i18next';
import { AppLogo, AuroraBackground, FadeSlideIn } from '@/core/widgets/brand';
import '@/features/auth/presentation/auth.css';

// The bar fades in only after 605 ms: it need not weigh on the first screen.
const SplashProgressBar = lazy(() => import('@/features/auth/presentation/splash-progress-bar').then((m) => ({ default: m.SplashProgressBar })));

/** Shown while the session and the lock switch load; the redirect moves on by itself. */
export function SplashScreen() {
  const { t } = useTranslation();
  return (
    <IonPage>
      <IonContent fullscreen>
        <AuroraBackground>
          {/* Ionic already makes the page's content the main landmark. */}
          <div className="orv-auth orv-splash-screen" aria-busy="true">
            <div className="orv-auth__column">
              <FadeSlideIn delayMs={0} durationMs={605} distance={16}>
                <div className="orv-auth__logo orv-ease-back">
                  <AppLogo size={104} label={t('app_name')} />
                </div>
              </FadeSlideIn>
              <FadeSlideIn delayMs={275} durationMs={550} distance={28}>
                <h1 className="orv-auth__title orv-ease-out-cubic">{t('app_name')}</h1>
              </FadeSlideIn>
              <FadeSlideIn delayMs={440} durationMs={550} distance={28}>
                <p className="orv-auth__subtitle orv-ease-out-cubic">{t('login.subtitle')}</p>
              </FadeSlideIn>
              <FadeSlideIn delayMs={605} durationMs={495} distance={0}>
                <div className="orv-ease-out">
                  <Suspense fallback={null}>
                    <SplashProgressBar label={t('app_name')} />
                  </Suspense>
                </div>
              </FadeSlideIn>
            </div>
          </div>
        </AuroraBackground>
      </IonContent>
    </IonPage>
  );
}
