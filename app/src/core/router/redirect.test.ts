/*
 * Runs a table of start path, auth state and lock state through `resolveLocation` and compares the
 * path where the redirects settle, not the single hops. The states are shared constants built
 * once, so each row only combines them.
 */
import { expect, test } from 'vitest';
import { AsyncValue } from '@/core/state/async-value';
import { resolveLocation } from '@/core/router/redirect';

const user = { id: 1 };
const loading = AsyncValue.loading<unknown>();
const signedOut = AsyncValue.data<unknown>(null);
const signedIn = AsyncValue.data<unknown>(user);
const failedSignIn = AsyncValue.error<unknown>(new Error('bad'), signedOut);
/**
 * The signed-out state goes in as the previous one, so this loading state must not count as a
 * first load. If it did, its row would end on `/splash` instead of `/login`.
 */
const signingIn = AsyncValue.loading<unknown>(signedOut);
const lockLoading = AsyncValue.loading<{ enabled: boolean; unlocked: boolean }>();
const unlocked = AsyncValue.data({ enabled: true, unlocked: true });
const locked = AsyncValue.data({ enabled: true, unlocked: false });
/**
 * `unlocked` is false here, yet this is not locked, because locking also needs `enabled`.
 */
const off = AsyncValue.data({ enabled: false, unlocked: false });

test.each([
  ['auth first load', '/dashboard', loading, off, '/splash'],
  ['lock first load', '/dashboard', signedIn, lockLoading, '/splash'],
  ['signed out anywhere', '/settings', signedOut, off, '/login'],
  ['a failed sign-in stays on the login', '/login', failedSignIn, off, '/login'],
  ['a sign-in in progress stays on the login', '/login', signingIn, off, '/login'],
  ['signed in from the splash, lock off', '/splash', signedIn, off, '/dashboard'],
  ['signed in with the lock on', '/splash', signedIn, locked, '/lock'],
  ['the dashboard while locked', '/dashboard', signedIn, locked, '/lock'],
  ['the lock while unlocked', '/lock', signedIn, unlocked, '/dashboard'],
  ['a tab while signed in', '/finance', signedIn, unlocked, '/finance'],
  ['the login while signed in', '/login', signedIn, off, '/dashboard'],
])('%s: %s → %s', (_label, from, auth, lock, expected) => {
  expect(resolveLocation(from, auth, lock)).toBe(expected);
});
