import { lazy, Suspense } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router-dom';
import { completeCatalogue } from '@/core/localization/i18n';
import { LazyShell } from '@/core/router/prefetch';
import { routes } from '@/core/router/redirect';
import { RouteGuard } from '@/core/router/route-guard';
import { LoginScreen } from '@/features/auth/presentation/login-screen';
import { SplashScreen } from '@/features/auth/presentation/splash-screen';

// The sign-in screen is the first screen: the shell and the lock screen come in chunks of their own.
const LockScreen = lazy(() => Promise.all([import('@/features/auth/presentation/lock-screen'), completeCatalogue()]).then(([m]) => ({ default: m.LockScreen })));

// The version 7 behaviours, taken now: every route change already copes with a transition, and every link
// names an absolute path, so relative paths inside splat routes never come up.
const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** The one router of the app: full-screen routes outside the shell, the four tabs inside it. */
export function AppRouter() {
  return (
    <BrowserRouter future={routerFuture}>
      {/* Plain routes at the top: Ionic's outlet here never finished its page transition into the tab shell
          (a container without a page of its own), leaving the login or splash page over the tabs. */}
      <Routes>
        <Route path={routes.splash} element={<RouteGuard><SplashScreen /></RouteGuard>} />
        <Route path={routes.login} element={<RouteGuard><LoginScreen /></RouteGuard>} />
        <Route path={routes.lock} element={<RouteGuard><Suspense fallback={null}><LockScreen /></Suspense></RouteGuard>} />
        <Route path="/" element={<Navigate to={routes.splash} replace />} />
        <Route path="/*" element={<RouteGuard><Suspense fallback={null}><LazyShell /></Suspense></RouteGuard>} />
      </Routes>
    </BrowserRouter>
  );
}
