import type { AsyncValue } from '@/core/state/async-value';
import type { LockState } from '@/core/security/app-lock-state';
import { isLocked } from '@/core/security/app-lock-state';

export const routes = {
  splash: '/splash',
  login: '/login',
  lock: '/lock',
  dashboard: '/dashboard',
  productivity: '/productivity',
  finance: '/finance',
  settings: '/settings',
} as const;

export const REDIRECT_LIMIT = 5;

function firstLoad<T>(value: AsyncValue<T>): boolean {
  return value.status === 'loading' && !value.hasValue;
}

/** Where a navigation to `location` must go, or null to stay; the first rule that applies decides. */
export function redirectFor(location: string, auth: AsyncValue<unknown>, lock: AsyncValue<LockState>): string | null {
  const stayOr = (target: string) => (location === target ? null : target);
  if (firstLoad(auth) || firstLoad(lock)) return stayOr(routes.splash);
  const user = auth.hasValue ? auth.value : null;
  if (!user) return stayOr(routes.login);
  if (lock.hasValue && isLocked(lock.value)) return stayOr(routes.lock);
  if (location === routes.login || location === routes.splash || location === routes.lock) return routes.dashboard;
  // A signed-in error state without a user cannot reach here: it carries none and went to the login.
  return null;
}

/** Follows redirects from `location` as the router does, stopping after the limit. */
export function resolveLocation(location: string, auth: AsyncValue<unknown>, lock: AsyncValue<LockState>): string {
  let current = location;
  for (let hops = 0; hops < REDIRECT_LIMIT; hops++) {
    const next = redirectFor(current, auth, lock);
    if (next === null) return current;
    current = next;
  }
  throw new Error(`Too many redirects from ${location}`);
}
