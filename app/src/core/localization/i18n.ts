import i18next from 'i18next';
import type { i18n } from 'i18next';
import ar from '@/l10n/ar.json';
import en from '@/l10n/en.json';

export const supportedLanguages = ['en', 'ar'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

/** The translation layer: one JSON file per language, arguments in single braces ({name}). */
export function createI18n(language: LanguageCode = 'en'): i18n {
  const instance = i18next.createInstance();
  void instance.init({
    lng: language,
    fallbackLng: false,
    resources: { en: { translation: en }, ar: { translation: ar } },
    interpolation: { prefix: '{', suffix: '}', escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
  return instance;
}

/** The app's one translation instance. */
export const appI18n = createI18n();
