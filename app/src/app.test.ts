/*
 * Checks `startsSync` against a table of sign-in transitions, each row giving the state before,
 * the state after and the expected answer. A sync is due only when the new state carries a user
 * and the previous one carried none.
 */
import { expect, test } from 'vitest';
import { startsSync } from '@/app-watchers';
import { AsyncValue } from '@/core/state/async-value';
import type { AuthUser } from '@/features/auth/data/auth-user';

const user: AuthUser = { id: 1, username: 'a', name: 'A', email: 'a@x', isAdmin: false, avatar: null };
/**
 * Carries no earlier value, unlike the loading state in the sign-out row, which still holds the
 * user.
 */
const firstLoad = AsyncValue.loading<AuthUser | null>();
const none = AsyncValue.data<AuthUser | null>(null);
const signedIn = AsyncValue.data<AuthUser | null>(user);

test.each([
  ['a restored session (first load → user)', firstLoad, signedIn, true],
  ['a fresh sign-in (none → user)', none, signedIn, true],
  ['no previous state → user', null, signedIn, true],
  ['a failed sign-in (error carrying none)', none, AsyncValue.error<AuthUser | null>(new Error('bad'), none), false],
  ['already signed in → still signed in', signedIn, AsyncValue.data<AuthUser | null>({ ...user, name: 'B' }), false],
  ['signing out (user → loading with user)', signedIn, AsyncValue.loading(signedIn), false],
  ['signed out (user → none)', signedIn, none, false],
] as const)('%s starts a sync: %s', (_label, previous, next, expected) => {
  expect(startsSync(previous, next)).toBe(expected);
});
