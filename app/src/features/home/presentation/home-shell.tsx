import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { checkmarkCircle, checkmarkCircleOutline, cloudOfflineOutline, grid, gridOutline, settings, settingsOutline, wallet, walletOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { isOnlineProvider } from '@/core/network/connectivity-provider';
import { routes } from '@/core/router/redirect';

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

/** The frame around the four tabs: the offline banner, the active tab's page, the navigation bar. */
export function HomeShell({ tabs }: { tabs: readonly ShellTab[] }) {
  const { t } = useTranslation();
  const location = useLocation();
  return (
    <div className="orv-shell">
      <OfflineBanner />
      <div className="orv-shell__body">
        <IonTabs>
          <IonRouterOutlet>
            {tabs.map((tab) => (
              <Route key={tab.tab} path={`${tab.path}/*`} element={tab.element} />
            ))}
            <Route path="*" element={<Navigate to={routes.dashboard} replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom">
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
        </IonTabs>
      </div>
    </div>
  );
}

export const shellIcons = { grid, gridOutline, checkmarkCircle, checkmarkCircleOutline, wallet, walletOutline, settings, settingsOutline };
