import { useEffect } from 'react';
import { IonicRouting } from '@/core/router/ionic-routing';
import { whenIdle } from '@/core/router/prefetch';
import { routes } from '@/core/router/redirect';
import { TabStack } from '@/core/router/tab-stack';
import { lazyComponent } from '@/core/widgets/lazy-component';
import type { StackRoute } from '@/core/router/tab-stack';
import { HomeShell, shellIcons } from '@/features/home/presentation/home-shell';
import type { ShellTab } from '@/features/home/presentation/home-shell';

// Each screen is a chunk of its own, loaded when its tab first opens. A tab's pushed pages come in with its first
// page, so a push shows its page at once (and works offline before the service worker has taken over).
const withPushedPages = <T,>(first: Promise<T>, pushed: readonly { load: () => Promise<unknown> }[]): Promise<T> => {
  for (const page of pushed) void page.load().catch(() => undefined);
  return first;
};

// The dashboard's formats are made as its code arrives, ahead of its first render.
const DashboardScreen = lazyComponent(() =>
  import('@/features/dashboard/presentation/dashboard-screen').then((m) => {
    m.prepareDashboardFormats();
    return m.DashboardScreen;
  }),
);
const MethodTypesScreen = lazyComponent(() => import('@/features/finance/presentation/method-types-screen').then((m) => m.MethodTypesScreen));
const SubscriptionDetailPage = lazyComponent(() => import('@/features/finance/presentation/subscription-detail-screen').then((m) => m.SubscriptionDetailPage));
const FinanceScreen = lazyComponent(() => withPushedPages(import('@/features/finance/presentation/finance-screen'), [MethodTypesScreen, SubscriptionDetailPage]).then((m) => m.FinanceScreen));
const MindsetCategoriesScreen = lazyComponent(() => import('@/features/productivity/presentation/widgets/mindset-categories-screen').then((m) => m.MindsetCategoriesScreen));
const ProductivityScreen = lazyComponent(() => withPushedPages(import('@/features/productivity/presentation/productivity-screen'), [MindsetCategoriesScreen]).then((m) => m.ProductivityScreen));
const BackupScreen = lazyComponent(() => import('@/features/settings/presentation/backup-screen').then((m) => m.BackupScreen));
const SyncCentreScreen = lazyComponent(() => import('@/features/settings/presentation/sync-centre-screen').then((m) => m.SyncCentreScreen));
const SettingsScreen = lazyComponent(() => withPushedPages(import('@/features/settings/presentation/settings-screen'), [BackupScreen, SyncCentreScreen]).then((m) => m.SettingsScreen));

/** The first tab's screen, fetched ahead while the sign-in form waits for the user. */
export function prefetchFirstTab(): Promise<unknown> {
  return DashboardScreen.load();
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
  // The other tabs' screens come in once the first is up and the page is idle: a tab whose code is still on its
  // way shows a spinner, and React then holds its screen back for up to 300 ms more, on every tab's first tap.
  useEffect(
    () =>
      whenIdle(() => {
        for (const screen of [ProductivityScreen, FinanceScreen, SettingsScreen]) void screen.load().catch(() => undefined);
      }, 3_000),
    [],
  );
  return (
    <IonicRouting>
      <HomeShell tabs={tabs} />
    </IonicRouting>
  );
}
