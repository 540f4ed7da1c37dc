import { expect, test } from 'vitest';
import { LANGUAGE_PREFERENCE_KEY, startLanguage } from '@/core/localization/localization';
import { createFakePlatform } from '@/platform/fake/fake-platform';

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
