import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { checkmarkCircle, checkmarkCircleOutline, cloudOfflineOutline, grid, gridOutline, settings, settingsOutline, wallet, walletOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { Suspense } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { isOnlineProvider } from '@/core/network/connectivity-provider';
import { carriedCapture } from '@/core/router/capture';
import { useCaptureIntake } from '@/core/router/capture-request';
import { routes } from '@/core/router/redirect';
import { pendingSyncCountProvider, syncConflictCountProvider } from '@/data/sync/sync-providers';
import { useBiometricLockOffer } from '@/features/auth/presentation/biometric-offer-sheet';
import { CollectWalkHost } from '@/features/finance/presentation/collect-all';

export interface ShellTab {
  readonly tab: string;
  readonly path: string;
  readonly labelKey: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly element: ReactNode;
}

function OfflineBanner() {
  const { t } = useTranslation();
  const online = useAtomValue(isOnlineProvider);
  const offline = online.hasValue && !online.value;
  return (
    <div className={offline ? 'orv-offline orv-offline--shown' : 'orv-offline'} role="status" aria-live="polite" aria-hidden={!offline}>
      <div className="orv-offline__inner">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <span>{t('offline.banner')}</span>
      </div>
    </div>
  );
}

/**
 * Keeps the sync figures read while the dashboard is away: a live figure nobody reads stops, and the badge
 * would come back saying "synced" from the count it left with until the queue is read again.
 */
function SyncFiguresLive() {
  useAtomValue(pendingSyncCountProvider);
  useAtomValue(syncConflictCountProvider);
  return null;
}

const fullScreenPaths: readonly string[] = [routes.splash, routes.login, routes.lock];

/** An unknown path inside the shell opens the first tab. */
function ToFirstTab({ tabPaths }: { tabPaths: readonly string[] }) {
  const { pathname, search } = useLocation();
  // The router keeps the shell mounted behind the full-screen routes: there it must not navigate, or it
  // and the redirect would send each other back and forth without end. Ionic's outlet also matches this
  // catch-all for one render while its own route still holds the address before: a tab's address is known.
  const known = fullScreenPaths.includes(pathname) || tabPaths.some((path) => pathname === path || pathname.startsWith(`${path}/`));
  return known ? null : <Navigate to={{ pathname: routes.dashboard, search: carriedCapture(search) }} replace />;
}

/** The frame around the four tabs: the offline banner, the active tab's page, the navigation bar. */
export function HomeShell({ tabs }: { tabs: readonly ShellTab[] }) {
  const { t } = useTranslation();
  const location = useLocation();
  const lockOffer = useBiometricLockOffer();
  useCaptureIntake();
  return (
    <div className="orv-shell">
      <OfflineBanner />
      <SyncFiguresLive />
      {lockOffer}
      <CollectWalkHost away={fullScreenPaths.includes(location.pathname)} />
      <div className="orv-shell__body">
        <IonTabs>
          <IonRouterOutlet>
            {tabs.map((tab) => (
              // One boundary per tab: a tab whose screen is still loading leaves the rest, tab bar included, in place.
              <Route key={tab.tab} path={`${tab.path}/*`} element={<Suspense fallback={null}>{tab.element}</Suspense>} />
            ))}
            <Route path="*" element={<ToFirstTab tabPaths={tabs.map((tab) => tab.path)} />} />
          </IonRouterOutlet>
          {/* The tab bar is a tab list; the landmark around it names it for those who move by landmarks. */}
          <nav slot="bottom" className="orv-tab-nav" aria-label={t('tabs.navigation')}>
            <IonTabBar>
              {tabs.map((tab) => {
                const selected = location.pathname.startsWith(tab.path);
                return (
                  <IonTabButton key={tab.tab} tab={tab.tab} href={tab.path}>
                    <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                    <IonLabel>{t(tab.labelKey)}</IonLabel>
                  </IonTabButton>
                );
              })}
            </IonTabBar>
          </nav>
        </IonTabs>
      </div>
    </div>
  );
}

export const shellIcons = { grid, gridOutline, checkmarkCircle, checkmarkCircleOutline, wallet, walletOutline, settings, settingsOutline };
