import { lazy } from 'react';
import { IonicRouting } from '@/core/router/ionic-routing';
import { routes } from '@/core/router/redirect';
import { TabStack } from '@/core/router/tab-stack';
import type { StackRoute } from '@/core/router/tab-stack';
import { HomeShell, shellIcons } from '@/features/home/presentation/home-shell';
import type { ShellTab } from '@/features/home/presentation/home-shell';

// Each screen is a chunk of its own, loaded when its tab first opens. A tab's pushed pages come in with its first
// page, so a push shows its page at once (and works offline before the service worker has taken over).
const loadMethodTypes = () => import('@/features/finance/presentation/method-types-screen');
const loadSubscriptionDetail = () => import('@/features/finance/presentation/subscription-detail-screen');
const loadCategories = () => import('@/features/productivity/presentation/widgets/mindset-categories-screen');
const withPushedPages = <T,>(first: Promise<T>, pushed: readonly (() => Promise<unknown>)[]): Promise<T> => {
  for (const load of pushed) void load().catch(() => undefined);
  return first;
};

const DashboardScreen = lazy(() => import('@/features/dashboard/presentation/dashboard-screen').then((m) => ({ default: m.DashboardScreen })));
const FinanceScreen = lazy(() => withPushedPages(import('@/features/finance/presentation/finance-screen'), [loadMethodTypes, loadSubscriptionDetail]).then((m) => ({ default: m.FinanceScreen })));
const MethodTypesScreen = lazy(() => loadMethodTypes().then((m) => ({ default: m.MethodTypesScreen })));
const SubscriptionDetailPage = lazy(() => loadSubscriptionDetail().then((m) => ({ default: m.SubscriptionDetailPage })));
const ProductivityScreen = lazy(() => withPushedPages(import('@/features/productivity/presentation/productivity-screen'), [loadCategories]).then((m) => ({ default: m.ProductivityScreen })));
const MindsetCategoriesScreen = lazy(() => loadCategories().then((m) => ({ default: m.MindsetCategoriesScreen })));
const loadBackup = () => import('@/features/settings/presentation/backup-screen');
const loadSyncCentre = () => import('@/features/settings/presentation/sync-centre-screen');
const SettingsScreen = lazy(() => withPushedPages(import('@/features/settings/presentation/settings-screen'), [loadBackup, loadSyncCentre]).then((m) => ({ default: m.SettingsScreen })));
const BackupScreen = lazy(() => loadBackup().then((m) => ({ default: m.BackupScreen })));
const SyncCentreScreen = lazy(() => loadSyncCentre().then((m) => ({ default: m.SyncCentreScreen })));

/** The first tab's screen, fetched ahead while the sign-in form waits for the user. */
export function prefetchFirstTab(): Promise<unknown> {
  return import('@/features/dashboard/presentation/dashboard-screen');
}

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

/** The signed-in part of the app: the shell with its four tabs. */
export function Shell() {
  return (
    <IonicRouting>
      <HomeShell tabs={tabs} />
    </IonicRouting>
  );
}
