import type { i18n } from 'i18next';
import { appI18n, loadLanguage, supportedLanguages } from '@/core/localization/i18n';
import type { LanguageCode } from '@/core/localization/i18n';
import type { Platform } from '@/platform/types';

export const LANGUAGE_PREFERENCE_KEY = 'orvella.language';

function languageOf(tag: string | null | undefined): LanguageCode | null {
  const base = tag?.toLowerCase().split(/[-_]/)[0];
  return (supportedLanguages as readonly string[]).includes(base ?? '') ? (base as LanguageCode) : null;
}

/** The saved choice, else the device's language when it is English or Arabic (of any country), else English. */
export function startLanguage(platform: Pick<Platform, 'preferences' | 'deviceLanguages'>): LanguageCode {
  return languageOf(platform.preferences.read(LANGUAGE_PREFERENCE_KEY)) ?? languageOf(platform.deviceLanguages()[0]) ?? 'en';
}

export function textDirection(language: LanguageCode): 'rtl' | 'ltr' {
  return language === 'ar' ? 'rtl' : 'ltr';
}

function applyToDocument(language: LanguageCode, translations: i18n): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = language;
  document.documentElement.dir = textDirection(language);
  // The name a screen reader announces for the page and the task switcher shows, in the app's language.
  const name = translations.getFixedT(language)('app_name');
  if (name && name !== 'app_name') document.title = name;
}

/**
 * Initialises the translation layer in the start language: Arabic with its catalogue loaded; English with the
 * first screen's texts, the rest following with the next screen (`completeCatalogue`).
 */
export async function initLocalization(platform: Pick<Platform, 'preferences' | 'deviceLanguages'>, translations: i18n = appI18n): Promise<LanguageCode> {
  let language = startLanguage(platform);
  // A catalogue that cannot be fetched (a stale page after a deploy, offline before the first full load)
  // leaves the app in English rather than blank.
  if (language !== 'en') language = await loadLanguage(language, translations).then(() => language, (): LanguageCode => 'en');
  await translations.changeLanguage(language);
  applyToDocument(language, translations);
  return language;
}

/** Switches the language, remembers the choice, and mirrors the layout for Arabic. */
export async function changeLanguage(language: LanguageCode, platform: Pick<Platform, 'preferences'>, translations: i18n = appI18n): Promise<void> {
  platform.preferences.write(LANGUAGE_PREFERENCE_KEY, language);
  await loadLanguage(language, translations);
  applyToDocument(language, translations);
  await translations.changeLanguage(language);
}

export function currentLanguage(translations: i18n = appI18n): LanguageCode {
  return languageOf(translations.language) ?? 'en';
}
