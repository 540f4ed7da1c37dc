/*
 * Starts the app in the browser: page-wide setup runs first, then the language is loaded, then the
 * React tree is drawn once into the page. One platform object feeds both localization and the
 * store, and one i18n instance serves both Ionic's labels and the React tree.
 */
import { setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@/core/theme/app.css';
import { OrvellaApp } from '@/app';
import { appI18n } from '@/core/localization/i18n';
import { installIonicLabels } from '@/core/localization/ionic-labels';
import { initLocalization } from '@/core/localization/localization';
import { createAppStore } from '@/core/state/app-store';
import { installTheme } from '@/core/theme/app-theme';
import { installSheetFocusWrap } from '@/core/widgets/sheet-focus-wrap';
import { installOverlayBackClose } from '@/core/widgets/overlay-back-close';
import { installChunkReload } from '@/platform/web/chunk-reload';
import { registerServiceWorker } from '@/platform/web/service-worker';
import { createWebPlatform, missingWebFacilities } from '@/platform/web/web-platform';

installChunkReload();
const platform = createWebPlatform();
setupIonicReact({ mode: 'md' });
installTheme();
installSheetFocusWrap();
installOverlayBackClose();
// Top-level await holds back everything below, so the labels and first render come after
// localization; a rejection here ends start-up with nothing drawn.
await initLocalization(platform);
installIonicLabels(appI18n);
const store = createAppStore(platform);
registerServiceWorker();

const root = document.getElementById('root');
// Without a root element nothing is rendered and no error is raised.
if (root) {
  // The store is made outside the tree, so StrictMode's repeated development renders share it.
  createRoot(root).render(
    <StrictMode>
      <I18nextProvider i18n={appI18n}>
        <Provider store={store}>
          <OrvellaApp missingFacilities={missingWebFacilities()} />
        </Provider>
      </I18nextProvider>
    </StrictMode>,
  );
}
