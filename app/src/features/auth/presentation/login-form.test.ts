/*
 * Checks the pure functions behind the sign-in form without rendering anything: field validation,
 * the message and code request read from an auth state, and the curve of the card's shake.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '@/core/network/api-exception';
import { AsyncValue } from '@/core/state/async-value';
import type { AuthUser } from '@/features/auth/data/auth-user';
import { asksForCode, loginErrorMessage, shakeOffset, validateLogin } from '@/features/auth/presentation/login-form';

test.each([
  ['both filled', 'amira', 'secret', {}],
  ['an identifier of spaces', '   ', 'secret', { identifier: 'login.identifier_required' }],
  ['a password of spaces (sent as typed)', 'amira', '   ', {}],
  ['nothing', '', '', { identifier: 'login.identifier_required', password: 'login.password_required' }],
])('validation with %s', (_label, identifier, password, expected) => {
  expect(validateLogin({ identifier, password })).toEqual(expected);
});

describe('the outcome of a sign-in', () => {
  const none = AsyncValue.data<AuthUser | null>(null);
  // Both server refusals carry status 422, so the status cannot tell them apart; they differ in
  // their message and in the field named in the map.
  const codeWanted = new ApiException('A two-factor code is required.', 422, new Map([['two_factor_code', ['A two-factor code is required.']]]));
  const wrongPassword = new ApiException('These credentials do not match.', 422, new Map([['login', ['These credentials do not match.']]]));
  test.each([
    ['a request for a code', AsyncValue.error<AuthUser | null>(codeWanted, none), { text: 'A two-factor code is required.' }, true],
    ['wrong credentials', AsyncValue.error<AuthUser | null>(wrongPassword, none), { text: 'These credentials do not match.' }, false],
    ['an answer without a token', AsyncValue.error<AuthUser | null>(new TypeError('no token'), none), { key: 'login.error_generic' }, false],
    ['a sign-in under way', AsyncValue.loading<AuthUser | null>(none), null, false],
    ['signed out', none, null, false],
  ])('%s', (_label, state, message, revealsCode) => {
    expect(loginErrorMessage(state)).toEqual(message);
    expect(asksForCode(state)).toBe(revealsCode);
  });
});

// Samples every 0.01 of the run. The first peak lies near v = 0.125, 7 × 0.875 ≈ 6.1, and the
// first trough near v = 0.375, 7 × -0.625 ≈ -4.4.
test('the shake swings both ways and ends exactly in place', () => {
  const samples = Array.from({ length: 101 }, (_, i) => shakeOffset(i / 100));
  expect(Math.max(...samples)).toBeGreaterThan(4);
  expect(Math.min(...samples)).toBeLessThan(-3);
  expect(shakeOffset(0)).toBe(0);
  // The sine of the rounded 4π is a tiny negative number, so multiplying by 0 gives -0, which
  // toBe(0) would reject.
  expect(Math.abs(shakeOffset(1))).toBeLessThan(1e-12);
});
