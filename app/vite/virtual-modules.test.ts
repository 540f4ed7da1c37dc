/*
 * Checks two transforms against real inputs: the installed router library's source and the app's
 * own `en.json`. The library's text is read once and shared: one test compares the rewritten
 * output with it, and the table of cases derives misshapen variants from it, each of which must
 * make `exposeIonRouter` throw.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import { firstScreenGroups } from '../src/l10n/first-screen-english.ts';
import { firstScreenCatalogue } from './first-screen-english.ts';
import { exposeIonRouter } from './ionic-router.ts';

const library = readFileSync(createRequire(import.meta.url).resolve('@ionic/react-router'), 'utf8');

test('the installed @ionic/react-router gets its inner router exported and a tab stack kept out of scope, and nothing else changes', () => {
  const exposed = exposeIonRouter(library);
  expect(exposed.trimEnd().endsWith('export { IonRouter };')).toBe(true);
  const check = 'if (parentOutlet?.swipeGesture === true) {';
  const kept = "if (parentOutlet?.swipeGesture === true || parentOutlet?.parentElement?.tagName === 'ION-TABS') {";
  // Repeats both edits on the original and looks for the whole result in the output, so a change
  // elsewhere in the library's text fails.
  expect(exposed).toContain(library.replace(/^\/\/# sourceMappingURL=.*$/m, '').replace(check, kept));
});

// A replacement that finds nothing returns the library unchanged, which does not throw, so a case
// whose search text went stale fails instead of passing.
test.each([
  ['its inner router renamed', library.replace('const IonRouter = (', 'const IonRouterInner = (')],
  ['its inner router taking other props', library.replace('const IonRouter = ({ children, registerHistoryListener })', 'const IonRouter = ({ children })')],
  ['no browser router exported', library.replace(/^export \{.*\};?$/m, 'export { IonReactMemoryRouter };')],
  ['no swipe-back check on a nested outlet', library.replace('if (parentOutlet?.swipeGesture === true) {', 'if (parentOutlet?.swipeBack === true) {')],
])('a library with %s stops the build', (_name, code) => {
  expect(() => exposeIonRouter(code)).toThrow(/not shaped as expected/);
});

test('the first screen catalogue holds exactly its groups, and a missing group stops the build', () => {
  const en = JSON.parse(readFileSync(new URL('../src/l10n/en.json', import.meta.url), 'utf8')) as Record<string, unknown>;
  const first = firstScreenCatalogue(en);
  // Comparing arrays pins the order of the groups too.
  expect(Object.keys(first)).toEqual([...firstScreenGroups]);
  expect(first.login).toEqual(en.login);
  const { login: _login, ...withoutLogin } = en;
  expect(() => firstScreenCatalogue(withoutLogin)).toThrow('en.json has no login');
});
