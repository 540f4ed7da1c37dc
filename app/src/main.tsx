import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { App } from '@/app';
import { createAppStore } from '@/core/state/app-store';
import { createWebPlatform } from '@/platform/web/web-platform';

const store = createAppStore(createWebPlatform());
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Provider store={store}>
        <App />
      </Provider>
    </StrictMode>,
  );
}
