import type { i18n } from 'i18next';
import { appI18n } from '@/core/localization/i18n';

/** The translation of "prefix.value", or the bare value when there is none (never a dotted key). */
export function trServerValue(prefix: string, value: string, translations: i18n = appI18n): string {
  const key = `${prefix}.${value}`;
  const text = translations.t(key);
  return text === key ? value : text;
}
