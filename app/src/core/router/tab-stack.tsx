import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { createContext, Suspense, useCallback, useContext, useEffect, useMemo } from 'react';
import type { JSX, ReactNode } from 'react';
import { Route, useLocation, useParams, useResolvedPath } from 'react-router-dom';

/** A page of a tab's stack; `path` is relative to the tab: '' for its first page, 'subscriptions/:uuid'. */
export interface StackRoute {
  readonly path: string;
  readonly element: ReactNode;
}

const TabBaseContext = createContext<string | null>(null);

// The control that opened each pushed page, so back can give focus back to it (the page under stays mounted).
const openers = new Map<string, HTMLElement>();

// The element that really holds focus: Ionic's buttons keep their native button in a shadow root.
function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function focusable(element: HTMLElement): boolean {
  return element.isConnected && !element.closest('.ion-page-hidden') && element.getClientRects().length > 0;
}

/** Gives focus back to the control that pushed the page the user just left, once the page under is shown. */
function useFocusReturn() {
  const { pathname } = useLocation();
  useEffect(() => {
    const opener = openers.get(pathname);
    if (!opener) return;
    openers.delete(pathname);
    // Ionic reveals the page under only at the end of its transition.
    let tries = 0;
    const timer = window.setInterval(() => {
      tries++;
      if (focusable(opener)) {
        opener.focus();
        window.clearInterval(timer);
      } else if (tries > 40) window.clearInterval(timer);
    }, 25);
    return () => window.clearInterval(timer);
  }, [pathname]);
}

/** One tab's own stack of pages: each tab keeps its pushed pages while the user is on another tab. */
export function TabStack({ routes }: { routes: readonly StackRoute[] }): JSX.Element {
  // With relative paths resolved inside splat routes, "." is the whole matched path, the pushed page's part
  // included: take that part off. Both come from the route, not the location, so a hidden tab keeps its base.
  const matched = useResolvedPath('.').pathname.replace(/\/$/, '');
  const rest = useParams()['*'] ?? '';
  const base = rest !== '' && matched.endsWith(`/${rest}`) ? matched.slice(0, matched.length - rest.length - 1) : matched;
  useFocusReturn();
  return (
    <TabBaseContext.Provider value={base}>
      {/* The stack is the page of its tab in the shell's outlet: without one, the shell's outlet takes the tab for a
          passing component and unmounts it once the user goes to another tab, losing its pages' state. */}
      <IonRouterOutlet ionPage>
        {routes.map((route) => (
          // A pushed page whose code is still loading suspends itself only: the page under keeps its state.
          <Route key={route.path} path={route.path === '' ? base : `${base}/${route.path}`} element={<Suspense fallback={null}>{route.element}</Suspense>} />
        ))}
      </IonRouterOutlet>
    </TabBaseContext.Provider>
  );
}

/** Push a page on the current tab's stack (absolute path, '/finance/method-types'), or pop the top one. */
export function useTabNavigation(): { push: (path: string) => void; back: () => void } {
  const router = useIonRouter();
  const base = useContext(TabBaseContext);
  const { pathname } = useLocation();
  const push = useCallback(
    (path: string) => {
      const opener = deepActiveElement();
      if (opener) openers.set(pathname, opener);
      router.push(path, 'forward', 'push');
    },
    [router, pathname],
  );
  const back = useCallback(() => {
    if (router.canGoBack()) router.goBack();
    // Opened directly (a reload, a link): nothing to pop, so go to the tab's first page.
    else if (base !== null && pathname !== base) router.push(base, 'back', 'replace');
  }, [router, base, pathname]);
  return useMemo(() => ({ push, back }), [push, back]);
}
