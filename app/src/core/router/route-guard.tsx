import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { captureLanding } from '@/core/router/capture';
import { redirectFor } from '@/core/router/redirect';
import { lockStateProvider } from '@/core/security/app-lock-controller';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';

/**
 * Runs the redirect for the current location whenever the location, the auth state or the lock state
 * changes. One router stays in place, so open screens (the login form, settings) keep their state. A capture
 * address (a shortcut, a share) keeps its query through splash, sign-in and lock, so it still opens its sheet.
 */
export function RouteGuard({ children }: { children: ReactNode }) {
  const location = useLocation();
  const auth = useAtomValue(authControllerProvider);
  const lock = useAtomValue(lockStateProvider);
  const target = redirectFor(location.pathname, auth, lock);
  if (target !== null) return <Navigate to={captureLanding(target, location.search)} replace />;
  return <>{children}</>;
}
