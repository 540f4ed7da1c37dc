/*
 * Feeds hand-built client failures through ApiException.fromClientError and compares the text,
 * status and field errors that come out; hasFieldError is then checked by the same route. A last
 * table, outside the describe block, covers how a list of connection kinds reduces to online or
 * offline. No row uses the network or shares state with another.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '@/core/network/api-exception';
import { ClientFailure } from '@/core/network/client-failure';
import { isOnline } from '@/core/network/connectivity-provider';

/**
 * An explicit null is not replaced by the default text: ClientFailure turns it into an empty
 * message, which failureMessage reads as none, so the rows with null reach the fixed fallback
 * texts.
 */
const answered = (status: number, body: unknown, message: string | null = 'The server answered') => new ClientFailure('badResponse', message, { status, body });

describe('ApiException.fromClientError', () => {
  // The rows cover the order of choice: the first non-empty field list, body.message, the
  // failure's own message, a fixed text. The fixed text is 'Network error' when the body is not a
  // JSON object and 'Request failed' when it is.
  test.each([
    [
      'a 422 with a message and field errors takes the first message of the first field',
      answered(422, { message: 'The given data was invalid.', errors: { login: ['Login is required.', 'Login is too short.'], password: ['Password is required.'] } }),
      { message: 'Login is required.', statusCode: 422, errors: { login: ['Login is required.', 'Login is too short.'], password: ['Password is required.'] } },
    ],
    ['a 401 with only a message', answered(401, { message: 'Invalid credentials.' }), { message: 'Invalid credentials.', statusCode: 401, errors: {} }],
    ['a 500 HTML page', answered(500, '<html>oops</html>', 'The server answered 500'), { message: 'The server answered 500', statusCode: 500, errors: {} }],
    ['a 500 HTML page and no message of its own', answered(500, '<html>oops</html>', null), { message: 'Network error', statusCode: 500, errors: {} }],
    ['no answer at all', new ClientFailure('connectionError', null), { message: 'Network error', statusCode: null, errors: {} }],
    ['an object body without message', answered(400, {}, null), { message: 'Request failed', statusCode: 400, errors: {} }],
    ['non-list error entries, which are skipped', answered(422, { message: 'Bad', errors: { two_factor_code: 'Required' } }), { message: 'Bad', statusCode: 422, errors: {} }],
    ['messages that are not texts', answered(422, { errors: { amount: [5, null] } }), { message: '5', statusCode: 422, errors: { amount: ['5', 'null'] } }],
    ['an empty list for a field', answered(422, { message: 'Check the form', errors: { login: [] } }), { message: 'Check the form', statusCode: 422, errors: { login: [] } }],
  ])('%s', (_label, failure, expected) => {
    const error = ApiException.fromClientError(failure);
    expect({ message: error.message, statusCode: error.statusCode, errors: Object.fromEntries(error.errors) }).toEqual(expected);
  });

  // A plain string under two_factor_code is not a list, so fromClientError leaves the key out of
  // the map and the answer is false.
  test.each([
    [{ errors: { two_factor_code: ['A code is required.'] } }, true],
    [{ errors: { two_factor_code: 'A code is required.' } }, false],
    [{ message: 'nope' }, false],
  ])('hasFieldError for %j is %s', (body, expected) => {
    expect(ApiException.fromClientError(answered(422, body)).hasFieldError()).toBe(expected);
  });
});

// One kind other than 'none' is enough; an empty list is offline because some() finds nothing in
// it.
test.each([
  [['wifi'], true],
  [['mobile', 'vpn'], true],
  [['none'], false],
  [[], false],
] as const)('connections %j count as online: %s', (kinds, expected) => {
  expect(isOnline(kinds)).toBe(expected);
});
