import { IonApp } from '@ionic/react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appLanguageProvider } from '@/core/localization/app-language';
import { currentLanguage } from '@/core/localization/localization';
import { notificationSchedulerProvider } from '@/core/notifications/notification-scheduler';
import { AppRouter } from '@/core/router/app-router';
import { platformProvider } from '@/core/state/platform-provider';
import { applyBrightness } from '@/core/theme/app-theme';
import type { Brightness } from '@/core/theme/app-theme';
import { themeModeProvider } from '@/core/theme/theme-mode';
import { lockAppProvider } from '@/core/security/app-lock-controller';
import { AppLogo } from '@/core/widgets/brand';
import { StoreInUseNotice, StoreRecoveredAlert } from '@/core/widgets/store-notices';
import { storeHandOverProvider } from '@/data/local/database-provider';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import { authControllerProvider, signedInUser } from '@/features/auth/providers/auth-controller';
import type { AuthState } from '@/features/auth/providers/auth-controller';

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

/** A fresh sign-in or a restored session (none or nothing before → a user) starts one synchronisation. */
export function startsSync(previous: AuthState | null, next: AuthState): boolean {
  if (!signedInUser(next)) return false;
  return !(previous !== null && signedInUser(previous) !== null);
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
  // Watching the synchroniser keeps its triggers running for as long as the root lives.
  useAtomValue(syncEngineProvider);
  useAtomValue(notificationSchedulerProvider);
  useAtomValue(storeHandOverProvider);

  const brightness: Brightness = mode === 'system' ? system : mode;
  useLayoutEffect(() => applyBrightness(brightness), [brightness]);

  // After each render, the language the interface shows is the one the request hook sends.
  useEffect(() => {
    setLanguage(currentLanguage(i18n));
  });

  useEffect(() => {
    let previous: AuthState | null = null;
    const onAuth = () => {
      const next = store.get(authControllerProvider);
      if (startsSync(previous, next)) void store.get(syncEngineProvider).syncNow().catch(() => undefined);
      previous = next;
    };
    onAuth();
    return store.sub(authControllerProvider, onAuth);
  }, [store]);

  useEffect(() => {
    const platform = store.get(platformProvider);
    return platform.lifecycle.onChange((state) => {
      if (state === 'paused') void store.set(lockAppProvider);
      if (state === 'resumed' && signedInUser(store.get(authControllerProvider))) void store.get(syncEngineProvider).syncNow().catch(() => undefined);
    });
  }, [store]);

  return (
    <IonApp>
      <AppRouter />
      <StoreRecoveredAlert />
      <StoreInUseNotice />
    </IonApp>
  );
}
