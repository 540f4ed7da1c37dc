import { atom } from 'jotai';
import type { LanguageCode } from '@/core/localization/i18n';

/**
 * Holds the language code the interface shows, for code that is not on screen (the request hook reads it
 * for "Accept-Language"). The root writes it after each frame; the language switch writes it at once.
 */
export class AppLanguageNotifier {
  static build(): LanguageCode {
    return 'en';
  }
}

export const appLanguageProvider = atom<LanguageCode>(AppLanguageNotifier.build());
