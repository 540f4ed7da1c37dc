/*
 * Checks that a server value is shown translated when its key exists and unchanged otherwise.
 */
import { expect, test } from 'vitest';
import i18next from 'i18next';
import { trServerValue } from '@/core/localization/server-value-label';

const translations = i18next.createInstance();
void translations.init({ lng: 'en', initAsync: false, resources: { en: { translation: { status: { active: 'Active' }, billing: { monthly: 'Monthly' } } } } });

// For "frozen", t returns the key "status.frozen" itself, which is how a missing translation is
// recognised.
test.each([
  ['status', 'active', 'Active'],
  ['status', 'frozen', 'frozen'],
  ['billing', '', ''],
  ['billing', 'monthly', 'Monthly'],
])('trServerValue(%j, %j) is %j', (prefix, value, expected) => {
  expect(trServerValue(prefix, value, translations)).toBe(expected);
});
