// The real shell and page stacks with two pushed pages of their own, for the navigation browser test.
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { Route, Routes, useParams } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@/core/theme/app.css';
import { appI18n, loadLanguage } from '@/core/localization/i18n';
import { initLocalization } from '@/core/localization/localization';
import { TabStack, useTabNavigation } from '@/core/router/tab-stack';
import { createAppStore } from '@/core/state/app-store';
import { installTheme } from '@/core/theme/app-theme';
import { Page } from '@/core/widgets/page';
import { StackPage } from '@/core/widgets/stack-page';
import { HomeShell, shellIcons } from '@/features/home/presentation/home-shell';
import type { ShellTab } from '@/features/home/presentation/home-shell';
import { createFakePlatform } from '@/platform/fake/fake-platform';

/**
 * The name serves as both the visible title and the first segment of the pushed address, so
 * `finance` gives the title "finance home" and a push to `/finance/items/42`.
 */
function FirstPage({ name }: { name: string }) {
  const { push } = useTabNavigation();
  return (
    <Page title={`${name} home`}>
      <IonButton onClick={() => push(`/${name}/items/42`)}>Open item</IonButton>
    </Page>
  );
}

/**
 * The uuid comes from the matched route: after a push to `/finance/items/42` the title reads "Item
 * 42" and "Open more" pushes `/finance/items/42/more`. `useParams` types the value as possibly
 * undefined, hence the empty-string fallbacks. `defaultBack` names the tab's first page, while
 * "Done" goes through the stack's own `back`.
 */
function ItemPage({ name }: { name: string }) {
  const { uuid } = useParams();
  const { push, back } = useTabNavigation();
  return (
    <StackPage title={`Item ${uuid ?? ''}`} defaultBack={`/${name}`}>
      <IonButton onClick={() => push(`/${name}/items/${uuid ?? ''}/more`)}>Open more</IonButton>
      <IonButton onClick={back}>Done</IonButton>
    </StackPage>
  );
}

/**
 * The fixed 42 matches the one item FirstPage opens; if that id changes, this back target has to
 * change with it.
 */
function MorePage({ name }: { name: string }) {
  return (
    <StackPage title="More" defaultBack={`/${name}/items/42`}>
      <p>More</p>
    </StackPage>
  );
}

/**
 * Route paths here are relative to the tab, but the pages push absolute ones. The name must
 * therefore equal the tab's path without its slash, or a push would leave the tab's own routes.
 */
function stack(name: string) {
  return (
    <TabStack
      routes={[
        { path: '', element: <FirstPage name={name} /> },
        { path: 'items/:uuid', element: <ItemPage name={name} /> },
        { path: 'items/:uuid/more', element: <MorePage name={name} /> },
      ]}
    />
  );
}

const tabs: readonly ShellTab[] = [
  { tab: 'dashboard', path: '/dashboard', labelKey: 'tabs.dashboard', icon: shellIcons.gridOutline, selectedIcon: shellIcons.grid, element: stack('dashboard') },
  { tab: 'finance', path: '/finance', labelKey: 'tabs.finance', icon: shellIcons.walletOutline, selectedIcon: shellIcons.wallet, element: stack('finance') },
  { tab: 'settings', path: '/settings', labelKey: 'tabs.settings', icon: shellIcons.settingsOutline, selectedIcon: shellIcons.settings, element: stack('settings') },
];

/**
 * Localization and the store share this one platform object, so its flags have to be set before
 * either receives it.
 */
const platform = createFakePlatform();
// No biometric lock offer over the pages under test.
platform.biometrics.supported = false;
// Fixing the mode gives the same Material styling whatever device the browser claims to be; it has
// to be set before any Ionic component renders.
setupIonicReact({ mode: 'md' });
installTheme();
/**
 * Only the exact value `ar` selects Arabic; a missing or different value gives English. It is read
 * before the address is replaced below, because that drops the query string.
 */
const language = new URLSearchParams(location.search).get('lang') === 'ar' ? 'ar' : 'en';
// These awaits run in order and finish before the render, so the first screen already has its
// texts. If one rejects, the module stops and nothing is drawn.
await initLocalization(platform);
await loadLanguage(language, appI18n);
await appI18n.changeLanguage(language);
document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
const store = createAppStore(platform);

// The shell sends an unknown path to the first tab; start on the tab under test.
history.replaceState(null, '', '/finance');
/**
 * Without a `root` element the page stays empty and no error is thrown.
 */
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <I18nextProvider i18n={appI18n}>
      <Provider store={store}>
        <IonApp>
          {/* The app's router settings, so the stacks are tested under them. */}
          <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
            <Routes>
              <Route path="/*" element={<HomeShell tabs={tabs} />} />
            </Routes>
          </IonReactRouter>
        </IonApp>
      </Provider>
    </I18nextProvider>,
  );
}
