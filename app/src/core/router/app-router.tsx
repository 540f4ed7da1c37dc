import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, Routes } from 'react-router-dom';
import { routes } from '@/core/router/redirect';
import { RouteGuard } from '@/core/router/route-guard';
import { TabStack } from '@/core/router/tab-stack';
import type { StackRoute } from '@/core/router/tab-stack';
import { DashboardScreen } from '@/features/dashboard/presentation/dashboard-screen';
import { FinanceScreen } from '@/features/finance/presentation/finance-screen';
import { MethodTypesScreen } from '@/features/finance/presentation/method-types-screen';
import { SubscriptionDetailPage } from '@/features/finance/presentation/subscription-detail-screen';
import { HomeShell, shellIcons } from '@/features/home/presentation/home-shell';
import type { ShellTab } from '@/features/home/presentation/home-shell';
import { LockScreen } from '@/features/auth/presentation/lock-screen';
import { LoginScreen } from '@/features/auth/presentation/login-screen';
import { SplashScreen } from '@/features/auth/presentation/splash-screen';
import { ProductivityScreen } from '@/features/productivity/presentation/productivity-screen';
import { MindsetCategoriesScreen } from '@/features/productivity/presentation/widgets/mindset-categories-screen';
import { BackupScreen } from '@/features/settings/presentation/backup-screen';
import { SettingsScreen } from '@/features/settings/presentation/settings-screen';
import { SyncCentreScreen } from '@/features/settings/presentation/sync-centre-screen';

// Each tab's pages, relative to the tab: '' is its first page; a pushed page is one line here.
const dashboardPages: readonly StackRoute[] = [{ path: '', element: <DashboardScreen /> }];
const productivityPages: readonly StackRoute[] = [
  { path: '', element: <ProductivityScreen /> },
  { path: 'categories', element: <MindsetCategoriesScreen /> },
];
const financePages: readonly StackRoute[] = [
  { path: '', element: <FinanceScreen /> },
  { path: 'method-types', element: <MethodTypesScreen /> },
  { path: 'subscriptions/:uuid', element: <SubscriptionDetailPage /> },
];
const settingsPages: readonly StackRoute[] = [
  { path: '', element: <SettingsScreen /> },
  { path: 'backup', element: <BackupScreen /> },
  { path: 'sync', element: <SyncCentreScreen /> },
];

const tabs: readonly ShellTab[] = [
  { tab: 'dashboard', path: routes.dashboard, labelKey: 'tabs.dashboard', icon: shellIcons.gridOutline, selectedIcon: shellIcons.grid, element: <TabStack routes={dashboardPages} /> },
  { tab: 'productivity', path: routes.productivity, labelKey: 'tabs.productivity', icon: shellIcons.checkmarkCircleOutline, selectedIcon: shellIcons.checkmarkCircle, element: <TabStack routes={productivityPages} /> },
  { tab: 'finance', path: routes.finance, labelKey: 'tabs.finance', icon: shellIcons.walletOutline, selectedIcon: shellIcons.wallet, element: <TabStack routes={financePages} /> },
  { tab: 'settings', path: routes.settings, labelKey: 'tabs.settings', icon: shellIcons.settingsOutline, selectedIcon: shellIcons.settings, element: <TabStack routes={settingsPages} /> },
];

// The version 7 behaviours, taken now: every route change already copes with a transition, and every link
// names an absolute path, so relative paths inside splat routes never come up.
const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** The one router of the app: full-screen routes outside the shell, the four tabs inside it. */
export function AppRouter() {
  return (
    <IonReactRouter future={routerFuture}>
      {/* Plain routes at the top: Ionic's outlet here never finished its page transition into the tab shell
          (a container without a page of its own), leaving the login or splash page over the tabs. */}
      <Routes>
        <Route path={routes.splash} element={<RouteGuard><SplashScreen /></RouteGuard>} />
        <Route path={routes.login} element={<RouteGuard><LoginScreen /></RouteGuard>} />
        <Route path={routes.lock} element={<RouteGuard><LockScreen /></RouteGuard>} />
        <Route path="/" element={<Navigate to={routes.splash} replace />} />
        <Route path="/*" element={<RouteGuard><HomeShell tabs={tabs} /></RouteGuard>} />
      </Routes>
    </IonReactRouter>
  );
}
