import i18next from 'i18next';
import type { i18n, Resource } from 'i18next';
import firstScreenEnglish from '@/l10n/first-screen-english';

export const supportedLanguages = ['en', 'ar'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

// The languages whose whole catalogue an instance holds; the rest have the first screen's English at most.
const complete = new WeakMap<i18n, Set<LanguageCode>>();

/**
 * The translation layer: one JSON file per language, arguments in single braces ({name}). Unless catalogues are
 * given, it starts with the English texts of the first screen; `loadLanguage` brings in a whole catalogue.
 */
export function createI18n(language: LanguageCode = 'en', catalogues?: Partial<Record<LanguageCode, object>>): i18n {
  const instance = i18next.createInstance();
  complete.set(instance, new Set(catalogues ? (Object.keys(catalogues) as LanguageCode[]) : []));
  catalogues ??= { en: firstScreenEnglish };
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

const catalogueFiles: Record<LanguageCode, () => Promise<{ default: object }>> = {
  en: () => import('@/l10n/en.json'),
  ar: () => import('@/l10n/ar.json'),
};

/** Brings a language's whole catalogue in when it is first needed: each file is a chunk of its own. */
export async function loadLanguage(language: LanguageCode, translations: i18n): Promise<void> {
  const held = complete.get(translations) ?? new Set<LanguageCode>();
  if (held.has(language)) return;
  const { default: catalogue } = await catalogueFiles[language]();
  translations.addResourceBundle(language, 'translation', catalogue, true, true);
  held.add(language);
  complete.set(translations, held);
}

/** The whole catalogue of the language shown: every screen past the first waits for it. */
export function completeCatalogue(translations: i18n = appI18n): Promise<void> {
  return loadLanguage(supportedLanguages.find((code) => code === translations.language) ?? 'en', translations);
}

/** The app's one translation instance. */
export const appI18n = createI18n();
