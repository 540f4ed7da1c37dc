/*
 * Pins down the pure functions behind the login form: field validation, the mapping from a failed
 * sign-in to a message, the wording of a wait, and the curve of the card's shake. Most cases are
 * table rows that pair an input with the exact object expected. No component is rendered and no
 * server is asked; errors and states are built by hand.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '@/core/network/api-exception';
import { AsyncValue } from '@/core/state/async-value';
import type { AuthUser } from '@/features/auth/data/auth-user';
import { asksForCode, loginErrorMessage, shakeOffset, signInFailure, signInFailureText, validateLogin } from '@/features/auth/presentation/login-form';

// The two fields are judged differently. Three spaces fail as an identifier, which is trimmed for
// the check, but pass as a password, where only the empty string fails.
test.each([
  ['both filled', 'amira', 'secret', {}],
  ['an identifier of spaces', '   ', 'secret', { identifier: 'login.identifier_required' }],
  ['a password of spaces (sent as typed)', 'amira', '   ', {}],
  ['nothing', '', '', { identifier: 'login.identifier_required', password: 'login.password_required' }],
])('validation with %s', (_label, identifier, password, expected) => {
  expect(validateLogin({ identifier, password })).toEqual(expected);
});

describe('the outcome of a sign-in', () => {
  // A settled state without a user. It is a row of its own below and also the second argument of
  // the error and loading states.
  const none = AsyncValue.data<AuthUser | null>(null);
  // This error and the next share status 422 and differ in the field they name, so the last column
  // shows that the field, not the status, reveals the code input. Neither text is in KNOWN_TEXTS,
  // so both come back as the server wrote them.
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

describe("the server's sign-in answers in the interface's words", () => {
  // The field name plays no part in these rows, since signInFailure looks at the message, the
  // status and the kind only.
  const code = (text: string) => new ApiException(text, 422, new Map([['two_factor_code', [text]]]));
  // The rows reach each branch of signInFailure. The 401 of other words misses the text table and
  // is caught by its status. In the 40-second row the pattern passes over the "in" of "sign-in
  // attempts", which no number follows, and matches "in 40 second", giving the number 40 and the
  // unit 'second'.
  test.each([
    ['a wrong password', new ApiException('The login or the password is incorrect.', 401), { key: 'login.error_credentials' }],
    ['a 401 of other words', new ApiException('Unauthenticated.', 401), { key: 'login.error_credentials' }],
    ['a code asked for', code('Enter the code from your authenticator app.'), { key: 'login.error_code_required' }],
    ['a wrong code', code('The two-factor code is incorrect or was already used.'), { key: 'login.error_code_invalid' }],
    ['a wait in minutes', new ApiException('Too many failed sign-ins. Try again in 15 minute(s).', 429), { key: 'login.error_too_many_wait', wait: { count: 15, unit: 'minute' } }],
    ['a wait in seconds', new ApiException('Too many sign-in attempts from this address. Try again in 40 second(s).', 429), { key: 'login.error_too_many_wait', wait: { count: 40, unit: 'second' } }],
    ['a refusal without a wait', new ApiException('Too many requests.', 429), { key: 'login.error_too_many' }],
    ['no answer', new ApiException('The server could not be reached', null, new Map(), 'connectionError'), { key: 'login.error_unreachable' }],
    ['no answer in time', new ApiException('The server did not answer in time', null, new Map(), 'connectionTimeout'), { key: 'login.error_timeout' }],
    ['a server fault', new ApiException('Internal Server Error', 500), { key: 'login.error_server' }],
    ['an answer the app does not know', new ApiException('The login is too long.', 422, new Map([['login', ['The login is too long.']]])), { text: 'The login is too long.' }],
  ])('%s', (_label, error, expected) => {
    expect(signInFailure(error)).toEqual(expected);
  });

  test("the wait reads in the interface's language", () => {
    // Stands in for the catalogue and returns the key and the wait joined by a colon, so one
    // string shows both.
    const t = (key: string, values?: Record<string, string>) => `${key}:${values?.wait ?? ''}`;
    const failure = signInFailure(new ApiException('Too many failed sign-ins. Try again in 3 minute(s).', 429));
    expect(signInFailureText(failure, t, 'en')).toBe('login.error_too_many_wait:3 minutes');
    // Either digit is accepted because the numerals used for Arabic depend on the runtime's locale
    // data. The noun is the plural form Arabic uses for 3 to 10.
    expect(signInFailureText(failure, t, 'ar')).toMatch(/^login\.error_too_many_wait:[3٣] دقائق$/);
  });
});

test('the shake swings both ways and ends exactly in place', () => {
  // Samples v at 0, 0.01, 0.02 and so on up to 1.
  const samples = Array.from({ length: 101 }, (_, i) => shakeOffset(i / 100));
  // The first swing peaks near v = 0.12 at about 6.1, and the swing back reaches about -4.4 near v
  // = 0.37, so both limits leave some room.
  expect(Math.max(...samples)).toBeGreaterThan(4);
  expect(Math.min(...samples)).toBeLessThan(-3);
  expect(shakeOffset(0)).toBe(0);
  // Math.sin(4 * Math.PI) is a tiny negative number, and multiplied by 1 - 1 it gives -0. toBe(0)
  // tells -0 from 0 and would fail, hence the absolute value and a tolerance.
  expect(Math.abs(shakeOffset(1))).toBeLessThan(1e-12);
});
