/*
 * Checks which facilities missingWebFacilities reports for fake global scopes, and that the error
 * message repeats their names.
 */
import { expect, test } from 'vitest';
import { PlatformUnsupportedError } from '@/platform/types';
import { missingWebFacilities } from '@/platform/web/web-platform';

test.each([
  ['everything present', {}, []],
  ['no OPFS', { navigator: { storage: {} } }, ['the origin private file system']],
  ['no Workers, no IndexedDB', { Worker: undefined, indexedDB: undefined }, ['IndexedDB', 'Web Workers']],
  ['no Web Crypto', { crypto: {} }, ['Web Crypto']],
])('a browser with %s is told what it lacks', (_label, overrides, missing) => {
  // The overrides are spread last and shallowly: an undefined replaces the default, and a
  // navigator override replaces the whole object. The expected names follow the order of the
  // function's checks.
  const scope = {
    indexedDB: {},
    crypto: { subtle: {}, getRandomValues: () => undefined },
    Worker: function Worker() {},
    navigator: { storage: { getDirectory: () => undefined } },
    ...overrides,
  } as unknown as typeof globalThis;
  expect(missingWebFacilities(scope)).toEqual(missing);
  if (missing.length) expect(new PlatformUnsupportedError(missing).message).toContain(missing.join(', '));
});
