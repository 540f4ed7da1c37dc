import i18next from 'i18next';
import type { i18n, Resource } from 'i18next';
import en from '@/l10n/en.json';

export const supportedLanguages = ['en', 'ar'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

/** The translation layer: one JSON file per language, arguments in single braces ({name}). English is always there. */
export function createI18n(language: LanguageCode = 'en', catalogues: Partial<Record<LanguageCode, object>> = { en }): i18n {
  const instance = i18next.createInstance();
  const resources: Resource = {};
  for (const [code, translation] of Object.entries(catalogues)) resources[code] = { translation: translation as Resource[string]['translation'] };
  void instance.init({
    lng: language,
    fallbackLng: false,
    resources,
    interpolation: { prefix: '{', suffix: '}', escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
  return instance;
}

/** Brings a language's catalogue in when it is first needed: the Arabic file is its own chunk. */
export async function loadLanguage(language: LanguageCode, translations: i18n): Promise<void> {
  if (translations.hasResourceBundle(language, 'translation')) return;
  if (language === 'ar') translations.addResourceBundle('ar', 'translation', (await import('@/l10n/ar.json')).default);
}

/** The app's one translation instance. */
export const appI18n = createI18n();
