import { IonApp } from '@ionic/react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { lazy, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appLanguageProvider } from '@/core/localization/app-language';
import { completeCatalogue } from '@/core/localization/i18n';
import { currentLanguage } from '@/core/localization/localization';
import { AppRouter } from '@/core/router/app-router';
import { platformProvider } from '@/core/state/platform-provider';
import { applyBrightness } from '@/core/theme/app-theme';
import type { Brightness } from '@/core/theme/app-theme';
import { themeModeProvider } from '@/core/theme/theme-mode';
import { lockAppProvider, lockStateProvider } from '@/core/security/app-lock-controller';
import { AsyncValue } from '@/core/state/async-value';
import { whenIdle } from '@/core/router/prefetch';
import { authControllerProvider, earlierStoreQuestionProvider } from '@/features/auth/providers/auth-controller';
import { AppLogo } from '@/core/widgets/brand';
import { AppErrorBoundary } from '@/core/widgets/app-error-boundary';

function useSystemBrightness(): Brightness {
  const query = '(prefers-color-scheme: dark)';
  const [dark, setDark] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const media = window.matchMedia(query);
    const onChange = () => setDark(media.matches);
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }, []);
  return dark ? 'dark' : 'light';
}

const AppWatchers = lazy(() => Promise.all([import('@/app-watchers'), completeCatalogue()]).then(([module]) => ({ default: module.AppWatchers })));

/**
 * The watchers bring the database layer, which the sign-in form never needs, so they wait until the session and
 * the lock switch are known and the screen those chose has had an idle moment: started any sooner, their chunks
 * were fetched and run while the splash gave way to the form, and held the form up.
 */
function DeferredWatchers() {
  const auth = useAtomValue(authControllerProvider);
  const lock = useAtomValue(lockStateProvider);
  const known = !AsyncValue.isFirstLoad(auth) && !AsyncValue.isFirstLoad(lock);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!known || ready) return;
    return whenIdle(() => setReady(true), 1_000);
  }, [known, ready]);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <AppWatchers />
    </Suspense>
  );
}

const EarlierStoreSheet = lazy(() => import('@/features/auth/presentation/earlier-store-sheet').then((module) => ({ default: module.EarlierStoreSheet })));

/** The question about the device's store of before, over the sign-in screen while the sign-in waits for it. */
function EarlierStoreQuestion() {
  const question = useAtomValue(earlierStoreQuestionProvider);
  if (!question) return null;
  return (
    <Suspense fallback={null}>
      <EarlierStoreSheet onAnswer={question.answer} />
    </Suspense>
  );
}

/** What a browser without OPFS, Workers, IndexedDB or Web Crypto sees instead of a blank page. */
function UnsupportedScreen({ missing }: { missing: readonly string[] }) {
  const { t } = useTranslation();
  return (
    <main className="orv-unsupported">
      <AppLogo size={84} label={t('app_name')} />
      <h1>{t('app_name')}</h1>
      <p role="alert">{t('common.unsupported_browser', { missing: missing.join(', ') })}</p>
    </main>
  );
}

export function OrvellaApp({ missingFacilities = [] }: { missingFacilities?: readonly string[] }) {
  if (missingFacilities.length) return <UnsupportedScreen missing={missingFacilities} />;
  return <SupportedApp />;
}

/** The application root: router, theme, language, and the reactions to sign-in and the app's lifecycle. */
function SupportedApp() {
  const store = useStore();
  const { i18n } = useTranslation();
  const mode = useAtomValue(themeModeProvider);
  const system = useSystemBrightness();
  const setLanguage = useSetAtom(appLanguageProvider);

  const brightness: Brightness = mode === 'system' ? system : mode;
  useLayoutEffect(() => applyBrightness(brightness), [brightness]);

  // After each render, the language the interface shows is the one the request hook sends.
  useEffect(() => {
    setLanguage(currentLanguage(i18n));
  });

  useEffect(() => {
    const platform = store.get(platformProvider);
    return platform.lifecycle.onChange((state) => {
      if (state === 'paused') void store.set(lockAppProvider);
    });
  }, [store]);

  return (
    <IonApp>
      <AppErrorBoundary>
        <AppRouter />
        <DeferredWatchers />
        <EarlierStoreQuestion />
      </AppErrorBoundary>
    </IonApp>
  );
}
