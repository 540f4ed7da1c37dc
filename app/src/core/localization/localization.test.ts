/*
 * Covers the choice of the start language and the moment each language's texts become available. A
 * fake platform supplies the saved preference and the device languages. Loaded catalogues stay
 * with a translation instance, so each loading test creates its own instead of sharing the app's.
 */
import { expect, test } from 'vitest';
import { completeCatalogue, createI18n } from '@/core/localization/i18n';
import { changeLanguage, initLocalization, LANGUAGE_PREFERENCE_KEY, startLanguage } from '@/core/localization/localization';
import ar from '@/l10n/ar.json';
import en from '@/l10n/en.json';
import { createFakePlatform } from '@/platform/fake/fake-platform';

// Only the first device language counts: ['fr-FR', 'ar'] gives English although Arabic comes
// second. An unsupported saved word is skipped, so 'de' falls through to the device.
test.each([
  ['Arabic of Egypt', null, ['ar-EG'], 'ar'],
  ['plain Arabic', null, ['ar'], 'ar'],
  ['French', null, ['fr-FR', 'ar'], 'en'],
  ['English of the UK', null, ['en-GB'], 'en'],
  ['no device language', null, [], 'en'],
  ['a saved choice over the device', 'ar', ['en-US'], 'ar'],
  ['a saved choice of English over an Arabic device', 'en', ['ar-SA'], 'en'],
  ['an unknown saved word', 'de', ['ar-SA'], 'ar'],
])('%s starts in the right language', (_label, saved, device, expected) => {
  const platform = createFakePlatform();
  if (saved) platform.preferences.write(LANGUAGE_PREFERENCE_KEY, saved);
  platform.languages = device;
  expect(startLanguage(platform)).toBe(expected);
});

test('an English start has the first screen texts at once and the rest once the catalogue is completed', async () => {
  const platform = createFakePlatform();
  platform.languages = ['en-US'];
  const translations = createI18n();
  expect(await initLocalization(platform, translations)).toBe('en');
  expect(translations.t('login.submit')).toBe(en.login.submit);
  expect(translations.t('common.reload')).toBe(en.common.reload);
  // Not carried by the first screen: the key itself until the whole file is in.
  expect(translations.t('tabs.settings')).toBe('tabs.settings');
  await completeCatalogue(translations);
  expect(translations.t('tabs.settings')).toBe(en.tabs.settings);
  // The whole catalogue is merged over the first screen's texts, so a key present before must
  // still resolve.
  expect(translations.t('login.submit')).toBe(en.login.submit);
});

test('an Arabic start waits for the Arabic catalogue, and switching to English brings the whole English one', async () => {
  const platform = createFakePlatform();
  platform.languages = ['ar-EG'];
  const translations = createI18n();
  expect(await initLocalization(platform, translations)).toBe('ar');
  expect(translations.t('tabs.settings')).toBe(ar.tabs.settings);
  // An instance made without catalogues counts none as complete, not even English, so this switch
  // loads the full English file before it resolves.
  await changeLanguage('en', platform, translations);
  expect(translations.t('tabs.settings')).toBe(en.tabs.settings);
});
