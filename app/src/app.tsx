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
import { lockAppProvider } from '@/core/security/app-lock-controller';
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

/** True from the frame after the first paint on. */
function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setPainted(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return painted;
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
  const painted = usePainted();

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
        {painted && (
          <Suspense fallback={null}>
            <AppWatchers />
          </Suspense>
        )}
      </AppErrorBoundary>
    </IonApp>
  );
}
