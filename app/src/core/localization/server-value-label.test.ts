/*
 * Checks `trServerValue` on two separate i18next instances, passed in explicitly so that the
 * default `appI18n` is not used. A small inline catalogue pins down the lookup and its fallback to
 * the bare value; the real English and Arabic files then show that the listed payment words have
 * labels.
 */
import { expect, test } from 'vitest';
import i18next from 'i18next';
import { trServerValue } from '@/core/localization/server-value-label';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };

const translations = i18next.createInstance();
// `initAsync: false` makes the texts ready when `init` returns, so its promise needs no waiting.
void translations.init({ lng: 'en', initAsync: false, resources: { en: { translation: { status: { active: 'Active' }, billing: { monthly: 'Monthly' } } } } });

test.each([
  ['status', 'active', 'Active'],
  ['status', 'frozen', 'frozen'],
  ['billing', '', ''],
  ['billing', 'monthly', 'Monthly'],
])('trServerValue(%j, %j) is %j', (prefix, value, expected) => {
  expect(trServerValue(prefix, value, translations)).toBe(expected);
});

// What the lines tab receives from the server: each known word has a label in both languages.
const catalogues = i18next.createInstance();
void catalogues.init({ lng: 'en', initAsync: false, resources: { en: { translation: en }, ar: { translation: ar } } });

test.each([
  ['payment_method', 'vodafone_cash', 'Vodafone Cash', 'فودافون كاش'],
  ['payment_method', 'instapay', 'InstaPay', 'إنستاباي'],
  ['payment_method', 'cash', 'Cash', null],
  ['status', 'rejected', 'Rejected', 'مرفوض'],
  ['status', 'confirmed', 'Confirmed', null],
])('the line payment word %s.%s is shown as a label', async (prefix, value, english, arabic) => {
  // The rows share one instance, and the row before leaves it in Arabic.
  await catalogues.changeLanguage('en');
  expect(trServerValue(prefix, value, catalogues)).toBe(english);
  await catalogues.changeLanguage('ar');
  const shown = trServerValue(prefix, value, catalogues);
  // A key absent from ar.json comes back as the bare value, so "cash" fails here even though its
  // row names no Arabic text.
  expect(shown).not.toBe(value);
  if (arabic) expect(shown).toBe(arabic);
});
